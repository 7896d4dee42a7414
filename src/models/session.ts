// The session: what the application remembers about the signed-in user between runs. This
// class owns every session key, for reading and for writing. Every write opens the store and
// issues its writes; a written value is readable as soon as the write is issued. A sign-in is
// stored whole or not at all: a session missing its id or its credential would look signed in
// and fail on every request.
import { getStore, openStore, type KeyValueStore, type StoreValue } from '../platform/store';
import { noteServerTime } from './server_time';
import { PERMISSION_FLAGS, type PermissionFlag } from '../contract/permission_flags';

/** The permission flags as the sign-in answer names them, in its order. */
export const SERVER_FLAGS = PERMISSION_FLAGS;

export type ServerFlag = PermissionFlag;

/** The session key of a flag: the item-request flags are stored under their long names. */
export function storedFlagKey(flag: ServerFlag): string {
  return flag.startsWith('ir_') ? flag.replace('ir_', 'item_request_') : flag;
}

export type StoredFlag =
  Exclude<ServerFlag, `ir_${string}`> | `item_request_${'create' | 'edit' | 'approve' | 'delete'}`;

/** What a sign-in leaves in the session. */
export interface SessionProfile {
  username: string | null;
  nik: string | null;
  name: string | null;
  id: number;
  image: string | null;
  token: string | null;
  /** Text forms of the server's flags, under the server's names. */
  flags: Record<ServerFlag, string>;
  /** What the server offers beyond the base protocol ("face_match"); none when absent. */
  features?: readonly string[];
  /** The server's time at the sign-in, when it gives one ("server_time"). */
  serverTime?: string | null;
  /** The password given is a one-time one: it must be changed before anything else. */
  mustChangePassword?: boolean;
}

/** Only the text "1" grants a module. */
export function isGranted(flag: string | null): boolean {
  return flag === '1';
}

/** A sign-in the store would not take whole; what was written of it has been undone. */
export class SessionWriteError extends Error {
  constructor(
    readonly key: string,
    cause: unknown,
  ) {
    super(`The session store refused "${key}": ${String(cause)}`, { cause });
    this.name = 'SessionWriteError';
  }
}

/** Every key a sign-in writes, so that a refused one can be undone across all of them. */
const SIGN_IN_KEYS: readonly string[] = [
  'username',
  'idUser',
  'name',
  'nik',
  'idImage',
  'roles',
  ...SERVER_FLAGS.map(storedFlagKey),
  'token',
  'features',
  'face_template',
  'must_change_password',
];

/** Puts the keys back as they were before; a key that cannot be put back is removed. */
async function restore(store: KeyValueStore, before: Map<string, StoreValue | null>) {
  for (const [key, value] of before) {
    try {
      if (value === null) await store.remove(key);
      else if (typeof value === 'number') await store.setInt(key, value);
      else await store.setString(key, value);
    } catch {
      await store.remove(key).catch(() => {});
    }
  }
}

export class SessionManager {
  /**
   * An absent value is not written: that one key keeps its previous state, and the caller is
   * not told. Any other refusal of the store reaches the caller.
   */
  private async text(key: string, value: string | null | undefined): Promise<void> {
    const store = await openStore();
    if (value === null || value === undefined) return;
    await store.setString(key, value);
  }

  setUsername(value: string | null | undefined): Promise<void> {
    return this.text('username', value);
  }

  async setidUser(value: number | null | undefined): Promise<void> {
    const store = await openStore();
    if (value === null || value === undefined) return;
    await store.setInt('idUser', value);
  }

  setName(value: string | null | undefined): Promise<void> {
    return this.text('name', value);
  }

  setNik(value: string | null | undefined): Promise<void> {
    return this.text('nik', value);
  }

  setImage(value: string | null | undefined): Promise<void> {
    return this.text('idImage', value);
  }

  setRoles(value: string | null | undefined): Promise<void> {
    return this.text('roles', value);
  }

  /** The bearer credential the server issued at sign-in. */
  setToken(value: string | null | undefined): Promise<void> {
    return this.text('token', value);
  }

  setSkuMod(flag: string): Promise<void> {
    return this.text('sku_create', flag);
  }

  setPrCreate(flag: string): Promise<void> {
    return this.text('pr_create', flag);
  }

  setPrEdit(flag: string): Promise<void> {
    return this.text('pr_edit', flag);
  }

  setPrApprove(flag: string): Promise<void> {
    return this.text('pr_approve', flag);
  }

  setPrDelete(flag: string): Promise<void> {
    return this.text('pr_delete', flag);
  }

  setPoCreate(flag: string): Promise<void> {
    return this.text('po_create', flag);
  }

  setPoEdit(flag: string): Promise<void> {
    return this.text('po_edit', flag);
  }

  setPoApprove(flag: string): Promise<void> {
    return this.text('po_approve', flag);
  }

  setPoDelete(flag: string): Promise<void> {
    return this.text('po_delete', flag);
  }

  setReimburseCreate(flag: string): Promise<void> {
    return this.text('reimburse_create', flag);
  }

  setReimburseEdit(flag: string): Promise<void> {
    return this.text('reimburse_edit', flag);
  }

  setReimburseApprove(flag: string): Promise<void> {
    return this.text('reimburse_approve', flag);
  }

  setReimburseDelete(flag: string): Promise<void> {
    return this.text('reimburse_delete', flag);
  }

  /** The four item-request flags, stored under their long names, one write after another. */
  async setItemRequestMod(
    create: string,
    edit: string,
    approve: string,
    remove: string,
  ): Promise<void> {
    await this.text('item_request_create', create);
    await this.text('item_request_edit', edit);
    await this.text('item_request_approve', approve);
    await this.text('item_request_delete', remove);
  }

  /**
   * Stores a sign-in: every write issued in order (each readable once issued), then every one
   * checked. When the store refuses any of them, every key the sign-in writes is put back as it
   * was and `SessionWriteError` is thrown, so that nothing of the sign-in stays.
   */
  async storeSignIn(signIn: SessionProfile): Promise<void> {
    const store = await openStore();
    const before = new Map(SIGN_IN_KEYS.map((key) => [key, store.get(key)] as const));
    const f = signIn.flags;
    const writes: Array<[string, Promise<void>]> = [];
    const issue = (key: string, write: Promise<void>) => {
      writes.push([key, write]);
      write.catch(() => {}); // judged below, all together
    };
    issue('username', this.setUsername(signIn.username));
    issue('idUser', this.setidUser(signIn.id));
    issue('name', this.setName(signIn.name));
    issue('nik', this.setNik(signIn.nik));
    issue('idImage', this.setImage(signIn.image));
    issue('roles', this.setRoles('user'));
    issue('sku_create', this.setSkuMod(f.sku_create));
    issue('pr_create', this.setPrCreate(f.pr_create));
    issue('pr_edit', this.setPrEdit(f.pr_edit));
    issue('pr_approve', this.setPrApprove(f.pr_approve));
    issue('pr_delete', this.setPrDelete(f.pr_delete));
    issue('po_create', this.setPoCreate(f.po_create));
    issue('po_edit', this.setPoEdit(f.po_edit));
    issue('po_approve', this.setPoApprove(f.po_approve));
    issue('po_delete', this.setPoDelete(f.po_delete));
    issue('reimburse_create', this.setReimburseCreate(f.reimburse_create));
    issue('reimburse_edit', this.setReimburseEdit(f.reimburse_edit));
    issue('reimburse_approve', this.setReimburseApprove(f.reimburse_approve));
    issue('reimburse_delete', this.setReimburseDelete(f.reimburse_delete));
    issue(
      'item_request_*',
      this.setItemRequestMod(f.ir_create, f.ir_edit, f.ir_approve, f.ir_delete),
    );
    // The credential of this sign-in; one left by an earlier session must never be sent for
    // the new user.
    issue('token', signIn.token !== null ? this.setToken(signIn.token) : this.removeToken());
    // The server's features, as a JSON list; an earlier user's cached face template never stays.
    issue('features', this.setFeatures(signIn.features ?? []));
    issue('face_template', this.removeKey('face_template'));
    if (signIn.serverTime) issue('server_time', noteServerTime(signIn.serverTime));
    issue(
      'must_change_password',
      signIn.mustChangePassword
        ? this.text('must_change_password', '1')
        : this.removeKey('must_change_password'),
    );

    const outcomes = await Promise.allSettled(writes.map(([, write]) => write));
    const refused = outcomes.findIndex((o) => o.status === 'rejected');
    if (refused < 0) return;
    await restore(store, before);
    throw new SessionWriteError(
      writes[refused][0],
      (outcomes[refused] as PromiseRejectedResult).reason,
    );
  }

  /** The signed-in user's id, or null when none is stored. */
  async getIdUser(): Promise<number | null> {
    const store = await openStore();
    return store.getInt('idUser');
  }

  /** A permission flag as stored (its text form), or null when none is stored. */
  async getFlag(key: StoredFlag): Promise<string | null> {
    const store = await openStore();
    return store.getString(key);
  }

  /** The bearer credential, read synchronously for each request; null before the store opens. */
  static currentToken(): string | null {
    try {
      return getStore().getString('token');
    } catch {
      return null; // the store is not open yet: no session, no credential
    }
  }

  /** The server's features as a JSON list of texts; none is stored as no entry. */
  async setFeatures(features: readonly string[]): Promise<void> {
    const store = await openStore();
    if (features.length === 0) await store.remove('features');
    else await store.setString('features', JSON.stringify(features));
  }

  /** Whether the signed-in server offers the feature; read synchronously, false before sign-in. */
  static hasFeature(name: string): boolean {
    try {
      const text = getStore().getString('features');
      const list: unknown = text ? JSON.parse(text) : [];
      return Array.isArray(list) && list.includes(name);
    } catch {
      return false;
    }
  }

  /** Whether the signed-in user must change a one-time password first; false before sign-in. */
  static mustChangePassword(): boolean {
    try {
      return getStore().getString('must_change_password') === '1';
    } catch {
      return false;
    }
  }

  /** The password has been changed: the session may go on to home. */
  async clearMustChangePassword(): Promise<void> {
    await this.removeKey('must_change_password');
  }

  /** The enrolled face template cached with the session (JSON text), or null. */
  async getFaceTemplate(): Promise<string | null> {
    const store = await openStore();
    return store.getString('face_template');
  }

  async setFaceTemplate(text: string): Promise<void> {
    const store = await openStore();
    await store.setString('face_template', text);
  }

  private async removeKey(key: string): Promise<void> {
    const store = await openStore();
    await store.remove(key);
  }

  /** Forgets the credential (a sign-in that brought none must not send an earlier one). */
  async removeToken(): Promise<void> {
    const store = await openStore();
    await store.remove('token');
  }

  /**
   * The stored user id read at start, 0 when absent. A value that is not an integer is unusable:
   * it is dropped, so that the user signs in again instead of meeting a broken session.
   */
  async readStartUserId(): Promise<number> {
    const store = await openStore();
    const value = store.get('idUser');
    if (value === null) return 0;
    if (typeof value === 'number') return value; // the store holds only safe integers
    await store.remove('idUser');
    return 0;
  }

  async getRoles(): Promise<string | null> {
    const store = await openStore();
    return store.getString('roles');
  }

  /** Removes every entry of the store, not only the session's keys. */
  async setLogout(): Promise<void> {
    const store = await openStore();
    await store.clear();
  }
}
