// The session: what the application remembers about the signed-in user between runs. This
// class owns every session key, for reading and for writing. Every write opens the store and
// issues its writes; callers need not wait, since a written value is readable as soon as the
// write is issued.
import { getStore, openStore } from '../platform/store';

/** The permission flags as the sign-in answer names them. */
export const SERVER_FLAGS = [
  'sku_create',
  'pr_create',
  'pr_edit',
  'pr_approve',
  'pr_delete',
  'po_create',
  'po_edit',
  'po_approve',
  'po_delete',
  'reimburse_create',
  'reimburse_edit',
  'reimburse_approve',
  'reimburse_delete',
  'ir_create',
  'ir_edit',
  'ir_approve',
  'ir_delete',
] as const;

export type ServerFlag = (typeof SERVER_FLAGS)[number];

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
}

/** Only the text "1" grants a module. */
export function isGranted(flag: string | null): boolean {
  return flag === '1';
}

/** Issues a write and ignores its refusal: an absent value keeps the key's previous state. */
function quietly(write: Promise<void>): Promise<void> {
  return write.catch(() => {});
}

export class SessionManager {
  private async text(key: string, value: string | null | undefined): Promise<void> {
    const store = await openStore();
    await quietly(store.setString(key, value));
  }

  setUsername(value: string | null | undefined): Promise<void> {
    return this.text('username', value);
  }

  async setidUser(value: number | null | undefined): Promise<void> {
    const store = await openStore();
    await quietly(store.setInt('idUser', value));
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
   * Stores a sign-in: every write issued in order, none awaited (each is readable once issued).
   * A refused write is reported through `onError` and leaves the key as it was.
   */
  storeSignIn(signIn: SessionProfile, onError: (error: unknown) => void = () => {}): void {
    const f = signIn.flags;
    const issue = (write: Promise<void>) => void write.catch(onError);
    issue(this.setUsername(signIn.username));
    issue(this.setidUser(signIn.id));
    issue(this.setName(signIn.name));
    issue(this.setNik(signIn.nik));
    issue(this.setImage(signIn.image));
    issue(this.setRoles('user'));
    issue(this.setSkuMod(f.sku_create));
    issue(this.setPrCreate(f.pr_create));
    issue(this.setPrEdit(f.pr_edit));
    issue(this.setPrApprove(f.pr_approve));
    issue(this.setPrDelete(f.pr_delete));
    issue(this.setPoCreate(f.po_create));
    issue(this.setPoEdit(f.po_edit));
    issue(this.setPoApprove(f.po_approve));
    issue(this.setPoDelete(f.po_delete));
    issue(this.setReimburseCreate(f.reimburse_create));
    issue(this.setReimburseEdit(f.reimburse_edit));
    issue(this.setReimburseApprove(f.reimburse_approve));
    issue(this.setReimburseDelete(f.reimburse_delete));
    issue(this.setItemRequestMod(f.ir_create, f.ir_edit, f.ir_approve, f.ir_delete));
    // The credential of this sign-in; one left by an earlier session must never be sent for
    // the new user.
    if (signIn.token !== null) issue(this.setToken(signIn.token));
    else issue(this.removeToken());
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

  /** Forgets the credential (a sign-in that brought none must not send an earlier one). */
  async removeToken(): Promise<void> {
    const store = await openStore();
    await quietly(store.remove('token'));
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
