// The back office on the wire ("admin"): people, work sites, the timesheet and its exports, and
// the audit trail. Bodies keep the server's key order; answers are read into typed records, and
// a refusal throws `AdminRefused` with the server's own text and status (409: changed meanwhile).
import { BaseUrl } from './api';
import { ADMIN } from '../contract/feature_switches';
import { SERVER_FLAGS, type ServerFlag } from './session';
import { readAnswer } from './wire';
import {
  asList,
  asObject,
  isJsonObject,
  isLosslessNumber,
  type JsonObject,
  type JsonValue,
} from '../platform/json';
import { decodeBody, get, getBytes, postJson, putJson, type HttpAnswer } from '../platform/http';

export const ADMIN_FEATURE = ADMIN.feature;

/** The server refused a back-office request; `message` is its own text. */
export class AdminRefused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'AdminRefused';
  }

  /** Someone else saved the record since it was loaded: reload before trying again. */
  get stale(): boolean {
    return this.status === 409;
  }
}

export interface Person {
  id: number;
  name: string;
  username: string;
  nik: string;
  flags: Record<ServerFlag, 0 | 1>;
  is_admin: 0 | 1;
  is_reviewer: 0 | 1;
  active: 0 | 1;
  site_ids: number[];
  face_enrolled: 0 | 1;
  must_change_password: 0 | 1;
  version: number;
}

/** What a person form sends: the POST body, and a PUT's with the version after it. */
export interface PersonDraft {
  name: string;
  username: string;
  nik: string;
  flags: Record<ServerFlag, 0 | 1>;
  is_admin: 0 | 1;
  is_reviewer: 0 | 1;
  site_ids: number[];
}

export interface Site {
  id: number;
  name: string;
  lat: number;
  lng: number;
  radius_m: number;
  active: 0 | 1;
  user_ids: number[];
  version: number;
}

export interface SiteDraft {
  name: string;
  lat: number;
  lng: number;
  radius_m: number;
  user_ids: number[];
}

export interface TimesheetRow {
  user_id: number;
  name: string;
  date: string;
  first_in: string | null;
  last_out: string | null;
  hours: number;
  overtime_hours: number;
  open: boolean;
  flags: string[];
  decisions: string[];
}

export interface TimesheetTotal {
  user_id: number;
  name: string;
  days: number;
  hours: number;
  overtime_hours: number;
}

export interface Timesheet {
  rows: TimesheetRow[];
  totals: TimesheetTotal[];
  total: number;
}

export interface AuditEntry {
  at: string;
  by: { id: number; name: string };
  entity: 'person' | 'site';
  entity_id: number;
  field: string;
  old: string | null;
  new: string | null;
}

/** What a timesheet covers: a range of days, and one person or one site (or everyone). */
export interface TimesheetQuery {
  from: string;
  to: string;
  userId?: number | null;
  siteId?: number | null;
}

// ---- readers

function num(obj: JsonObject, key: string): number {
  const value = obj[key];
  if (isLosslessNumber(value)) {
    const n = Number(value.value);
    if (Number.isFinite(n)) return n;
  }
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new TypeError(`"${key}" is not a number`);
}

function text(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  throw new TypeError(`"${key}" is not a text`);
}

function textOrNull(value: JsonValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return JSON.stringify(value);
}

/** 1 for the number 1 or true, else 0. */
function bit(value: JsonValue | undefined): 0 | 1 {
  if (value === true) return 1;
  return isLosslessNumber(value) && Number(value.value) === 1 ? 1 : 0;
}

function ids(value: JsonValue | undefined): number[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isLosslessNumber).map((n) => Number(n.value));
}

function texts(value: JsonValue | undefined): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(textOrNull).filter((t): t is string => t !== null);
}

export function readPerson(value: JsonValue): Person {
  const obj = asObject(value);
  const flagObj = isJsonObject(obj['flags']) ? obj['flags'] : {};
  const flags = {} as Person['flags'];
  for (const flag of SERVER_FLAGS) flags[flag] = bit(flagObj[flag]);
  return {
    id: num(obj, 'id'),
    name: text(obj, 'name'),
    username: text(obj, 'username'),
    nik: text(obj, 'nik'),
    flags,
    is_admin: bit(obj['is_admin']),
    is_reviewer: bit(obj['is_reviewer']),
    active: bit(obj['active']),
    site_ids: ids(obj['site_ids']),
    face_enrolled: bit(obj['face_enrolled']),
    must_change_password: bit(obj['must_change_password']),
    version: num(obj, 'version'),
  };
}

export function readSite(value: JsonValue): Site {
  const obj = asObject(value);
  return {
    id: num(obj, 'id'),
    name: text(obj, 'name'),
    lat: num(obj, 'lat'),
    lng: num(obj, 'lng'),
    radius_m: num(obj, 'radius_m'),
    active: bit(obj['active']),
    user_ids: ids(obj['user_ids']),
    version: num(obj, 'version'),
  };
}

function readRow(value: JsonValue): TimesheetRow {
  const obj = asObject(value);
  return {
    user_id: num(obj, 'user_id'),
    name: text(obj, 'name'),
    date: text(obj, 'date'),
    first_in: textOrNull(obj['first_in']),
    last_out: textOrNull(obj['last_out']),
    hours: num(obj, 'hours'),
    overtime_hours: num(obj, 'overtime_hours'),
    open: bit(obj['open']) === 1,
    flags: texts(obj['flags']),
    decisions: texts(obj['decisions']),
  };
}

function readTotal(value: JsonValue): TimesheetTotal {
  const obj = asObject(value);
  return {
    user_id: num(obj, 'user_id'),
    name: text(obj, 'name'),
    days: num(obj, 'days'),
    hours: num(obj, 'hours'),
    overtime_hours: num(obj, 'overtime_hours'),
  };
}

function readAudit(value: JsonValue): AuditEntry {
  const obj = asObject(value);
  const by = isJsonObject(obj['by']) ? obj['by'] : {};
  return {
    at: text(obj, 'at'),
    by: { id: isLosslessNumber(by['id']) ? Number(by['id'].value) : 0, name: text(by, 'name') },
    entity: obj['entity'] === 'site' ? 'site' : 'person',
    entity_id: num(obj, 'entity_id'),
    field: text(obj, 'field'),
    old: textOrNull(obj['old']),
    new: textOrNull(obj['new']),
  };
}

/**
 * The envelope of an accepted answer (status 200, "success" true); any other answer throws
 * `AdminRefused` with the server's text, or the status when it gives none.
 */
export function readEnvelope(answer: HttpAnswer): JsonObject {
  let obj: JsonObject | null = null;
  try {
    obj = readAnswer(answer.body, (value) => asObject(value));
  } catch (error) {
    if (answer.status === 200) throw error;
  }
  if (answer.status !== 200 || obj === null || obj['success'] !== true) {
    const message = obj && typeof obj['message'] === 'string' ? obj['message'] : '';
    throw new AdminRefused(
      message || `The server answered with status ${answer.status}`,
      answer.status,
    );
  }
  return obj;
}

function readWith<T>(answer: HttpAnswer, read: (obj: JsonObject) => T): T {
  const obj = readEnvelope(answer);
  return readAnswer(answer.body, () => read(obj));
}

// ---- bodies

/** The body of a new person, in the server's key order. */
export function personBody(draft: PersonDraft): Record<string, unknown> {
  const flags: Record<string, 0 | 1> = {};
  for (const flag of SERVER_FLAGS) flags[flag] = draft.flags[flag];
  return {
    name: draft.name,
    username: draft.username,
    nik: draft.nik,
    flags,
    is_admin: draft.is_admin,
    is_reviewer: draft.is_reviewer,
    site_ids: [...draft.site_ids],
  };
}

export function siteBody(draft: SiteDraft): Record<string, unknown> {
  return {
    name: draft.name,
    lat: draft.lat,
    lng: draft.lng,
    radius_m: draft.radius_m,
    user_ids: [...draft.user_ids],
  };
}

/** The query of a timesheet and its exports: the range, then the person or the site. */
export function timesheetQuery(query: TimesheetQuery, page?: { offset: number; limit: number }) {
  const parts = [`from=${encodeURIComponent(query.from)}`, `to=${encodeURIComponent(query.to)}`];
  if (query.userId) parts.push(`user_id=${query.userId}`);
  else if (query.siteId) parts.push(`site_id=${query.siteId}`);
  if (page) parts.push(`offset=${page.offset}`, `limit=${page.limit}`);
  return parts.join('&');
}

// ---- endpoints

const path = (p: string) => `${BaseUrl.iP}/api/admin${p}`;

export interface PeoplePage {
  people: Person[];
  total: number;
}

export async function fetchPeople(q: string, offset = 0, limit = 50): Promise<PeoplePage> {
  const answer = await get(
    path(`/people?q=${encodeURIComponent(q)}&offset=${offset}&limit=${limit}`),
  );
  return readWith(answer, (obj) => {
    const people = asList(obj['data'], 'data').map(readPerson);
    const total = isLosslessNumber(obj['total']) ? Number(obj['total'].value) : people.length;
    return { people, total };
  });
}

/**
 * One person as the server now has them. There is no endpoint of one person: the search by a
 * name they are known by finds them, and past that (renamed meanwhile) every page is read.
 */
export async function fetchPerson(id: number, knownAs: string): Promise<Person> {
  const first = await fetchPeople(knownAs);
  const found = first.people.find((p) => p.id === id);
  if (found) return found;
  for (let offset = 0; ; offset += 50) {
    const page = await fetchPeople('', offset, 50);
    const match = page.people.find((p) => p.id === id);
    if (match) return match;
    if (page.people.length === 0 || offset + 50 >= page.total) break;
  }
  throw new AdminRefused('This person is no longer listed', 404);
}

/** A saved person, and the one-time password when the server made one (shown once). */
export interface SavedPerson {
  person: Person;
  oneTimePassword: string | null;
}

function readSaved(answer: HttpAnswer): SavedPerson {
  return readWith(answer, (obj) => ({
    person: readPerson(obj['data'] ?? null),
    oneTimePassword: typeof obj['one_time_password'] === 'string' ? obj['one_time_password'] : null,
  }));
}

export async function createPerson(draft: PersonDraft): Promise<SavedPerson> {
  return readSaved(await postJson(path('/people'), personBody(draft)));
}

export async function updatePerson(
  id: number,
  draft: PersonDraft,
  version: number,
): Promise<Person> {
  const answer = await putJson(path(`/people/${id}`), { ...personBody(draft), version });
  return readSaved(answer).person;
}

export async function setPersonActive(
  id: number,
  active: boolean,
  version: number,
): Promise<Person> {
  const action = active ? 'activate' : 'deactivate';
  return readSaved(await postJson(path(`/people/${id}/${action}`), { version })).person;
}

export async function resetPassword(id: number): Promise<SavedPerson> {
  return readSaved(await postJson(path(`/people/${id}/password-reset`), {}));
}

export async function resetFace(id: number): Promise<Person> {
  return readSaved(await postJson(path(`/people/${id}/face-reset`), {})).person;
}

export async function fetchSites(q: string): Promise<Site[]> {
  const answer = await get(path(`/sites?q=${encodeURIComponent(q)}`));
  return readWith(answer, (obj) => asList(obj['data'], 'data').map(readSite));
}

export async function createSite(draft: SiteDraft): Promise<Site> {
  const answer = await postJson(path('/sites'), siteBody(draft));
  return readWith(answer, (obj) => readSite(obj['data'] ?? null));
}

export async function updateSite(id: number, draft: SiteDraft, version: number): Promise<Site> {
  const answer = await putJson(path(`/sites/${id}`), { ...siteBody(draft), version });
  return readWith(answer, (obj) => readSite(obj['data'] ?? null));
}

export async function deactivateSite(id: number, version: number): Promise<Site> {
  const answer = await postJson(path(`/sites/${id}/deactivate`), { version });
  return readWith(answer, (obj) => readSite(obj['data'] ?? null));
}

export async function fetchTimesheet(query: TimesheetQuery): Promise<Timesheet> {
  const answer = await get(path(`/timesheet?${timesheetQuery(query, { offset: 0, limit: 100 })}`));
  return readWith(answer, (obj) => {
    const rows = asList(obj['data'], 'data').map(readRow);
    const totals = Array.isArray(obj['totals']) ? obj['totals'].map(readTotal) : [];
    const total = isLosslessNumber(obj['total']) ? Number(obj['total'].value) : rows.length;
    return { rows, totals, total };
  });
}

export type ExportKind = 'timesheet' | 'punches';

/** A CSV export as the server made it, with the name it is saved under. */
export interface CsvFile {
  filename: string;
  type: string;
  bytes: Uint8Array;
}

export async function exportCsv(kind: ExportKind, query: TimesheetQuery): Promise<CsvFile> {
  const answer = await getBytes(path(`/${kind}.csv?${timesheetQuery(query)}`));
  if (answer.status !== 200) {
    // A refusal comes as the JSON envelope: its text is what the user is shown.
    readEnvelope({ status: answer.status, headers: {}, body: decodeBody(answer.bytes, undefined) });
  }
  return {
    filename: `${kind}-${query.from}-${query.to}.csv`,
    type: answer.type || 'text/csv',
    bytes: answer.bytes,
  };
}

export async function fetchAudit(entity: 'person' | 'site', id: number): Promise<AuditEntry[]> {
  const key = entity === 'person' ? 'person_id' : 'site_id';
  const answer = await get(path(`/audit?${key}=${id}`));
  return readWith(answer, (obj) => asList(obj['data'], 'data').map(readAudit));
}

/** The 17 module flags with the names people read them by, in the sign-in's order. */
export const FLAG_LABELS: Record<ServerFlag, string> = {
  sku_create: 'SKU: create',
  pr_create: 'Purchase request: create',
  pr_edit: 'Purchase request: edit',
  pr_approve: 'Purchase request: approve',
  pr_delete: 'Purchase request: delete',
  po_create: 'Purchase order: create',
  po_edit: 'Purchase order: edit',
  po_approve: 'Purchase order: approve',
  po_delete: 'Purchase order: delete',
  reimburse_create: 'Reimbursement: create',
  reimburse_edit: 'Reimbursement: edit',
  reimburse_approve: 'Reimbursement: approve',
  reimburse_delete: 'Reimbursement: delete',
  ir_create: 'Item request: create',
  ir_edit: 'Item request: edit',
  ir_approve: 'Item request: approve',
  ir_delete: 'Item request: delete',
};

/** Every flag off: a new person's. */
export function noFlags(): Record<ServerFlag, 0 | 1> {
  const flags = {} as Record<ServerFlag, 0 | 1>;
  for (const flag of SERVER_FLAGS) flags[flag] = 0;
  return flags;
}
