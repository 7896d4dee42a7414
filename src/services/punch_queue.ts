// The punches kept on this phone: kept when their upload could not go through, sent once each
// in the order taken when the connection is back (at start-up, on the browser's "online", on
// the service worker's Background Sync, every few minutes, and within seconds again after a
// try the server did not answer or was too busy for), removed only once the server
// has accepted them, and kept with the server's message when it refused them. The kept record,
// its extra fields and its sending are here too, in one module.
import {
  punchUrl,
  readUploadOutcome,
  type CheckType,
  type UploadOutcome,
} from '../models/attendance';
import { SessionManager } from '../models/session';
import { OFFLINE_PUNCH } from '../contract/feature_switches';
import { heldServerTime } from '../models/server_time';
import { AnswerError } from '../models/wire';
import { HttpRequestError, postMultipart } from '../platform/http';
import { debugPrint } from '../platform/debug';
import { dialogs } from '../platform/dialogs';
import { port } from '../platform/locator';
import { deviceFiles, type FilePort } from '../platform/files';
import { indexedDbRecords, newRecordId, type KeptRecords } from '../platform/kept_records';
import {
  browserOnline,
  exclusive,
  keepStorage,
  onOnline,
  onServiceWorkerMessage,
  requestBackgroundSync,
} from '../platform/connectivity';

/** The server's feature that lets the client keep punches and send them later. */
export const OFFLINE_PUNCH_FEATURE = OFFLINE_PUNCH.feature;

export type KeptPunchState = 'waiting' | 'refused';

/** One punch kept on the phone; plain data, as IndexedDB stores it. */
export interface KeptPunch {
  /** The random punch id, sent as "punch_id". */
  id: string;
  /** The order taken: punches are sent by it. */
  seq: number;
  /** "users_id" as sent: only the same signed-in user sends it. */
  userId: string;
  overtime: boolean;
  checkType: CheckType;
  /** The usual fields (and the face check's, where present), in the order they are sent. */
  fields: Array<[string, string]>;
  /** The photo, in the private file system, and the file name it is sent under. */
  photoPath: string;
  filename: string;
  bytes: number;
  /** The device's time when the photo was taken, with its offset. */
  takenAt: string;
  /** The latest server time the phone held when the photo was taken (absent: none). */
  serverTime?: string | null;
  state: KeptPunchState;
  /** Why the server refused it, for the "Not sent" list. */
  message: string | null;
}

const pad = (n: number, width = 2) => String(Math.trunc(Math.abs(n))).padStart(width, '0');

/** The device's local time with its offset, such as "2024-03-05T08:15:30.120+07:00". */
export function deviceTimeText(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}${sign}${pad(offset / 60)}:${pad(offset % 60)}`
  );
}

/** The fields of a kept punch as sent now: the usual ones, then its id and its two times. */
export function keptPunchFields(
  punch: Pick<KeptPunch, 'id' | 'fields' | 'takenAt' | 'serverTime'>,
  sentAt: string,
): Array<[string, string]> {
  const fields: Array<[string, string]> = [
    ...punch.fields,
    ['punch_id', punch.id],
    ['taken_at', punch.takenAt],
    ['sent_at', sentAt],
  ];
  if (punch.serverTime) fields.push(['server_time', punch.serverTime]);
  return fields;
}

/** Sends a punch (kept, or sent at once with its id so that a repeat is recognised). */
export async function sendKeptPunch(
  punch: Pick<
    KeptPunch,
    'id' | 'fields' | 'takenAt' | 'serverTime' | 'overtime' | 'checkType' | 'filename'
  >,
  photo: Uint8Array,
  sentAt: string,
): Promise<UploadOutcome> {
  const answer = await postMultipart(
    punchUrl(punch.overtime, punch.checkType),
    keptPunchFields(punch, sentAt),
    { field: 'image', filename: punch.filename, bytes: photo },
  );
  return readUploadOutcome(answer.status, answer.body);
}

export const NO_CONNECTION_TEXT =
  'No connection: your check-in is saved on this phone and will be sent when the connection is back';

export interface PunchLimits {
  /** Punches kept at most, waiting or refused. */
  count: number;
  /** Their photos' bytes at most. */
  bytes: number;
}

export const DEFAULT_PUNCH_LIMITS: Readonly<PunchLimits> = Object.freeze({
  count: 50,
  bytes: 25 * 1024 * 1024,
});

export function queueFullText(limits: PunchLimits): string {
  return (
    `This phone already keeps ${limits.count} check-ins or ` +
    `${Math.round(limits.bytes / (1024 * 1024))} MB of photos that are not sent yet. ` +
    'A check-in taken now without a connection cannot be kept: connect to send them first.'
  );
}

export const MISSING_PHOTO_TEXT = 'The photo of this check-in is no longer on this phone.';

/** How often waiting punches are tried while the application is open. */
export const SEND_EVERY_MS = 3 * 60_000;
/**
 * How soon a send that got no answer, or a busy server's, is tried again: one step per such try
 * in a row. A server busy for a moment, or a connection back a moment later, should not make
 * the punch wait for the next regular try; past the last step, the regular tries go on.
 */
export const RETRY_AFTER_MS: readonly number[] = [2_000, 5_000, 15_000, 30_000, 60_000];
/** The Background Sync tag and the service worker's message that asks for a send. */
export const SYNC_TAG = 'velta-punches';
export const SYNC_MESSAGE = 'velta-send-punches';
const LOCK = 'velta-punch-send';
/**
 * How long a send waits for another tab's: past it, that tab is taken to be stuck (left open
 * with an upload that never ends) and its turn is taken. Sending a punch twice is safe, since
 * the server knows a repeat by its id; a punch waiting behind a stuck tab is not.
 */
export const LOCK_PATIENCE_MS = 4_000;
const PHOTO_FOLDER = '/punches';

/** A punch about to be sent or kept. */
export interface NewPunch {
  id: string;
  userId: string;
  overtime: boolean;
  checkType: CheckType;
  fields: Array<[string, string]>;
  filename: string;
  takenAt: string;
  /** The server time held when it was taken. */
  serverTime: string | null;
}

/** What a send needs of a punch. */
export type SentPunch = Pick<
  KeptPunch,
  'id' | 'fields' | 'takenAt' | 'serverTime' | 'overtime' | 'checkType' | 'filename'
>;

export interface PunchQueueDeps {
  records: KeptRecords<KeptPunch>;
  files: Pick<FilePort, 'readFile' | 'writeFile' | 'deleteFile'>;
  send(punch: SentPunch, photo: Uint8Array, sentAt: string): Promise<UploadOutcome>;
  now(): Date;
  /** The latest server time the phone holds, or null. */
  serverTime(): string | null;
  /** The signed-in user's id as text, or null. */
  signedInUser(): Promise<string | null>;
  /**
   * Runs `work` holding the named lock of the open tabs, taking it from a holder that keeps it
   * longer than `stealAfterMs`; `work`'s signal aborts when the lock is taken from it in turn.
   */
  exclusive<T>(
    name: string,
    work: (lost: AbortSignal) => Promise<T>,
    stealAfterMs?: number,
  ): Promise<T>;
  limits: PunchLimits;
  /** Tells the user what a send did (a short message at the bottom of the screen). */
  announce(text: string): void;
  /** When sends are tried again, and how kept data is kept; the device's unless given. */
  wakes?: PunchWakes;
  /** The waits before the tries again after a send without an answer; RETRY_AFTER_MS unless given. */
  retryAfterMs?: readonly number[];
}

/** The device's occasions to send kept punches, and its keeping of their data. */
export interface PunchWakes {
  /** Asks for persistent storage, so that the browser does not evict kept punches. */
  keepStorage(): Promise<unknown>;
  /** Asks the service worker to wake the pages when a connection is back (Background Sync). */
  requestSync(tag: string): Promise<unknown>;
  onOnline(listener: () => void): void;
  onServiceWorkerMessage(message: string, listener: () => void): void;
  every(ms: number, listener: () => void): void;
  /** Calls `listener` once, `ms` from now. */
  after(ms: number, listener: () => void): void;
  /** False only when the browser is sure it has no network: "online" wakes the sends then. */
  online(): boolean;
}

const deviceWakes: PunchWakes = {
  keepStorage,
  requestSync: requestBackgroundSync,
  onOnline,
  onServiceWorkerMessage,
  every: (ms, listener) => void setInterval(listener, ms),
  after: (ms, listener) => void setTimeout(listener, ms),
  online: browserOnline,
};

/** What the user is told after a send that accepted or refused kept punches; null: nothing. */
export function sendReport(sent: number, refused: number): string | null {
  const parts: string[] = [];
  if (sent === 1) parts.push('A check-in kept on this phone has been sent');
  else if (sent > 1) parts.push(`${sent} check-ins kept on this phone have been sent`);
  if (refused === 1) parts.push('one was refused: see "Not sent"');
  else if (refused > 1) parts.push(`${refused} were refused: see "Not sent"`);
  if (parts.length === 0) return null;
  const text = parts.join('; ');
  return text[0].toUpperCase() + text.slice(1);
}

/**
 * Statuses that will not change on a resend, the client's own faults: the punch goes to "Not
 * sent" with them. Any other (the server's 5xx such as 503 and 507 "out of storage", 429, 408)
 * keeps it waiting.
 */
export const FINAL_STATUSES: ReadonlySet<number> = new Set([400, 404, 409, 413, 415, 422]);

/** "retry": no answer, or the server's own trouble (5xx, 429, 408); "stop": anything else. */
type SendResult = 'sent' | 'refused' | 'stop' | 'retry';

const isRetried = (status: number) => status >= 500 || status === 429 || status === 408;

export class PunchQueue {
  /** Every kept punch of this phone, in the order taken. */
  private punches: KeptPunch[] = [];
  private user: string | null = null;
  private loading: Promise<void> | null = null;
  private flushing: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();
  private started = false;
  private lastSeq = 0;
  /** Changes this tab made to the kept records: a reading begun before one is read again. */
  private edits = 0;
  /** Tries again in a row after sends without an answer, and whether one is due. */
  private retries = 0;
  private retryDue = false;
  /** A wake came while a send ran, perhaps for a punch kept after that run had read them. */
  private flushAgain = false;

  private readonly wakes: PunchWakes;
  private readonly retryAfterMs: readonly number[];

  constructor(private readonly deps: PunchQueueDeps) {
    this.wakes = deps.wakes ?? deviceWakes;
    this.retryAfterMs = deps.retryAfterMs ?? RETRY_AFTER_MS;
  }

  /** Calls `listener` after each change of the kept punches; answers the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Reads the kept punches again (another tab may have sent or kept some). */
  load(): Promise<void> {
    this.loading ??= (async () => {
      try {
        let all: KeptPunch[];
        let user: string | null;
        // A send may remove a punch while it is read: what was read would bring it back.
        for (;;) {
          const seen = this.edits;
          [all, user] = await Promise.all([this.deps.records.all(), this.deps.signedInUser()]);
          if (seen === this.edits) break;
        }
        this.punches = all.sort((a, b) => a.seq - b.seq);
        this.user = user;
        this.lastSeq = Math.max(this.lastSeq, ...this.punches.map((p) => p.seq));
        this.changed();
      } finally {
        this.loading = null;
      }
    })();
    return this.loading;
  }

  private mine(state: KeptPunch['state']): KeptPunch[] {
    return this.punches.filter((p) => p.state === state && p.userId === this.user);
  }

  /** How many of the signed-in user's punches wait, for attendance or for overtime. */
  waiting(overtime: boolean): number {
    return this.mine('waiting').filter((p) => p.overtime === overtime).length;
  }

  /** Whether any of the signed-in user's punches wait. */
  hasWaiting(): boolean {
    return this.mine('waiting').length > 0;
  }

  /** The signed-in user's punches still waiting to be sent, oldest first. */
  waitingPunches(): KeptPunch[] {
    return this.mine('waiting');
  }

  /** The signed-in user's refused punches, oldest first. */
  refused(): KeptPunch[] {
    return this.mine('refused');
  }

  /** Whether one more punch would go beyond the limits (counting every kept punch). */
  isFull(photoBytes = 0): boolean {
    const bytes = this.punches.reduce((sum, p) => sum + p.bytes, 0);
    return (
      this.punches.length >= this.deps.limits.count || bytes + photoBytes > this.deps.limits.bytes
    );
  }

  get limits(): PunchLimits {
    return this.deps.limits;
  }

  /** A new punch's id and device time. */
  newPunch(fields: Omit<NewPunch, 'id' | 'takenAt' | 'serverTime'>): NewPunch {
    return {
      ...fields,
      id: newRecordId(),
      takenAt: deviceTimeText(this.deps.now()),
      serverTime: this.deps.serverTime(),
    };
  }

  /**
   * Sends a new punch at once, with its id and times so that a send repeated after a lost
   * answer is recognised. Throws as the request does.
   */
  sendNow(punch: NewPunch, photo: Uint8Array): Promise<UploadOutcome> {
    return this.deps.send(punch, photo, deviceTimeText(this.deps.now()));
  }

  /**
   * Keeps a punch with its photo: the photo first, under a name of its own, then the record.
   * Resolves once both are stored; a failure leaves nothing behind and reaches the caller.
   */
  async keep(punch: NewPunch, photo: Uint8Array): Promise<KeptPunch> {
    await this.load();
    const photoPath = `${PHOTO_FOLDER}/${punch.id}.jpg`;
    const seq = Math.max(this.lastSeq + 1, this.deps.now().getTime());
    this.lastSeq = seq;
    const record: KeptPunch = {
      ...punch,
      // Whoever is signed in owns it, even if the screen was given no user id ("null"): the
      // server's refusal of it then shows in their "Not sent" rather than nowhere.
      userId: this.user ?? punch.userId,
      fields: punch.fields.map(([k, v]) => [k, v] as [string, string]),
      seq,
      photoPath,
      bytes: photo.length,
      state: 'waiting',
      message: null,
    };
    await this.deps.files.writeFile(photoPath, photo);
    try {
      await this.deps.records.put(record);
    } catch (error) {
      await this.deps.files.deleteFile(photoPath).catch(() => {});
      throw error;
    }
    this.edits++;
    this.punches.push(record);
    this.changed();
    // Kept data the browser may evict is not kept: ask for persistent storage.
    void this.wakes.keepStorage();
    void this.wakes.requestSync(SYNC_TAG);
    // It is kept because its own send got no answer: it is tried again as a queued send would
    // be, without waiting for a Background Sync that not every browser has or allows.
    this.retrySoon();
    return record;
  }

  /**
   * Sends the signed-in user's waiting punches in the order taken, one at a time; stops at the
   * first that cannot go through (the rest wait behind it). Overlapping calls share one run,
   * which reads the kept punches again once more when a call came while it ran (another tab
   * may have kept one since); the open tabs take turns, and a tab stuck in its turn loses it.
   */
  flush(): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true;
      return this.flushing;
    }
    this.flushing = this.deps
      .exclusive(
        LOCK,
        async (lost) => {
          let ended: boolean;
          do {
            this.flushAgain = false;
            ended = await this.sendWaiting(lost);
          } while (ended && this.flushAgain && !lost.aborted);
        },
        LOCK_PATIENCE_MS,
      )
      .catch((error: unknown) => debugPrint(`kept punches: ${String(error)}`))
      .finally(() => {
        this.flushing = null;
      });
    return this.flushing;
  }

  /** One pass over the waiting punches; true when it went through them all. */
  private async sendWaiting(lost: AbortSignal): Promise<boolean> {
    await this.load();
    const done = { sent: 0, refused: 0, stop: 0, retry: 0 };
    for (const punch of this.mine('waiting')) {
      // Another tab has taken the turn and sends them itself.
      if (lost.aborted) break;
      const result = await this.sendOne(punch);
      done[result]++;
      if (result === 'stop' || result === 'retry') break;
    }
    const report = sendReport(done.sent, done.refused);
    if (report) this.deps.announce(report);
    // Answers, or nothing left to send, start the steps of the tries again anew.
    if (done.sent + done.refused > 0 || done.stop + done.retry === 0) this.retries = 0;
    if (done.retry > 0 && !lost.aborted) this.retrySoon();
    return done.stop + done.retry === 0 && !lost.aborted;
  }

  private async sendOne(punch: KeptPunch): Promise<SendResult> {
    let photo: Uint8Array;
    try {
      photo = await this.deps.files.readFile(punch.photoPath);
    } catch (error) {
      debugPrint(`kept punch ${punch.id}: photo unreadable: ${String(error)}`);
      await this.markRefused(punch, MISSING_PHOTO_TEXT);
      return 'refused';
    }
    let outcome: UploadOutcome;
    try {
      outcome = await this.deps.send(punch, photo, deviceTimeText(this.deps.now()));
    } catch (error) {
      // No answer, or one that cannot be read: the server may or may not hold it; the punch
      // id makes the next send safe either way.
      if (error instanceof HttpRequestError || error instanceof AnswerError) {
        debugPrint(`kept punch ${punch.id} not sent: ${String(error)}`);
        return 'retry';
      }
      throw error;
    }
    if (outcome.kind === 'accepted') {
      await this.forget(punch);
      return 'sent';
    }
    if (outcome.kind === 'refused') {
      await this.markRefused(punch, outcome.message || 'error network 1');
      return 'refused';
    }
    if (FINAL_STATUSES.has(outcome.status)) {
      await this.markRefused(punch, outcome.message || `error network 2 (${outcome.status})`);
      return 'refused';
    }
    debugPrint(`kept punch ${punch.id}: status ${outcome.status}, tried again later`);
    return isRetried(outcome.status) ? 'retry' : 'stop';
  }

  /**
   * After a send without an answer, or a busy server's, the next try comes after the next step
   * of RETRY_AFTER_MS, once the queue runs (start). Without a network the browser's "online"
   * comes first; past the last step, the regular tries.
   */
  private retrySoon(): void {
    if (!this.started || this.retryDue || !this.wakes.online()) return;
    const wait = this.retryAfterMs[this.retries];
    if (wait === undefined) return;
    this.retries++;
    this.retryDue = true;
    this.wakes.after(wait, () => {
      this.retryDue = false;
      void this.flush();
    });
  }

  private async markRefused(punch: KeptPunch, message: string): Promise<void> {
    const refused: KeptPunch = { ...punch, state: 'refused', message };
    await this.deps.records.put(refused);
    this.edits++;
    this.punches = this.punches.map((p) => (p.id === punch.id ? refused : p));
    this.changed();
  }

  /** The record goes first: a photo without its record is only litter, never a resend. */
  private async forget(punch: KeptPunch): Promise<void> {
    await this.deps.records.remove(punch.id);
    this.edits++;
    this.punches = this.punches.filter((p) => p.id !== punch.id);
    this.changed();
    await this.deps.files.deleteFile(punch.photoPath).catch((error: unknown) => {
      debugPrint(`kept photo ${punch.photoPath} not removed: ${String(error)}`);
    });
  }

  /** The user has read a refusal: the punch and its photo go. */
  async dismiss(id: string): Promise<void> {
    const punch = this.punches.find((p) => p.id === id && p.state === 'refused');
    if (punch) await this.forget(punch);
  }

  /**
   * Once per run: loads the kept punches, sends them, and sends again on each "online", on the
   * service worker's request and every few minutes.
   */
  start(): void {
    if (this.started) {
      void this.flush();
      return;
    }
    this.started = true;
    void this.flush();
    this.wakes.onOnline(() => {
      // A connection back is a fresh start for the tries again.
      this.retries = 0;
      void this.flush();
    });
    this.wakes.onServiceWorkerMessage(SYNC_MESSAGE, () => void this.flush());
    this.wakes.every(SEND_EVERY_MS, () => void this.flush());
  }
}

function devicePunchQueue(): PunchQueue | null {
  const records = indexedDbRecords<KeptPunch>('velta-punches', 'punches');
  if (!records) return null;
  const session = new SessionManager();
  return new PunchQueue({
    records,
    files: deviceFiles,
    send: (punch, photo, sentAt) => sendKeptPunch(punch, photo, sentAt),
    now: () => new Date(),
    serverTime: heldServerTime,
    async signedInUser() {
      const id = await session.getIdUser();
      return id === null ? null : String(id);
    },
    exclusive,
    limits: DEFAULT_PUNCH_LIMITS,
    announce: (text) => dialogs().snack(text),
  });
}

/** The kept punches' port: the device's queue (none where it cannot keep them), or a test's. */
export const punchQueuePort = port<PunchQueue | null>('punch queue', devicePunchQueue);

/**
 * The kept punches, when the signed-in server offers "offline_punch" and the platform can keep
 * them; null otherwise, and a failed upload is reported as it always was.
 */
export function punchQueue(): PunchQueue | null {
  if (!SessionManager.hasFeature(OFFLINE_PUNCH_FEATURE)) return null;
  return punchQueuePort.get();
}

/** Replaces the queue (tests); undefined makes the next use build the device's own. */
export function setPunchQueue(queue: PunchQueue | null | undefined): void {
  if (queue === undefined) punchQueuePort.reset();
  else punchQueuePort.install(queue);
}
