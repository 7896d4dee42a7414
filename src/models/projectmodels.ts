// Projects on the wire: the project list, and the booking of a delivery-order line to a project
// by its barcode.
import { BaseUrl } from './api';
import { readAnswer, readRecords, readSubmission, type SubmissionAnswer } from './wire';
import { asInt, asObject, field, textForm, type JsonValue } from '../platform/json';
import { get, postJson } from '../platform/http';

/** One project as the list shows it. */
export class ProjectGetData {
  constructor(
    readonly id: number,
    readonly project_name: string,
    readonly customer_name: string,
  ) {}

  /** "id" must be an integer; the names are taken in their text form, whatever they hold. */
  static fromJson(value: JsonValue): ProjectGetData {
    const row = asObject(value);
    return new ProjectGetData(
      field(row, 'id', asInt),
      textForm(row['project_name']),
      textForm(row['customer_name']),
    );
  }
}

/** The rows of a project-list answer: read only when "recordsTotal" is above 0. */
export function readProjectList(value: JsonValue): ProjectGetData[] {
  return readRecords(value, ProjectGetData.fromJson);
}

/** Loads the project list; throws when there is no answer or it cannot be read. */
export async function getProjects(): Promise<ProjectGetData[]> {
  const answer = await get(BaseUrl.projectData);
  return readAnswer(answer.body, readProjectList);
}

/** The booking of one goods line: every member a JSON string, in this order. */
export interface ProjectInsertBody {
  project_id: string;
  do_dtl_id: string;
  user_id: string;
}

/** The barcode is sent exactly as scanned or typed: untrimmed, possibly empty. */
export function projectInsertBody(
  projectId: number,
  barcode: string,
  userId: number,
): ProjectInsertBody {
  return { project_id: String(projectId), do_dtl_id: barcode, user_id: String(userId) };
}

/** Books a goods line; the answer's "message" is the text shown either way. */
export async function insertProjectSku(body: ProjectInsertBody): Promise<SubmissionAnswer> {
  const answer = await postJson(BaseUrl.projectInsert, body);
  return readAnswer(answer.body, (value) => readSubmission(value, 'message'));
}
