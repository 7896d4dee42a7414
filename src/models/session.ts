// The session: what the application remembers about the signed-in user between runs. Every
// operation opens the store and issues its writes; callers need not wait, since a written
// value is readable as soon as the write is issued.
import { openStore } from '../platform/store';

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
