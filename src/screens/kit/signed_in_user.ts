// The signed-in user's id as a form reads it: once, when the screen opens. A read that ends after
// the screen closed changes nothing; a submission waits for the read (`ready`) so that a tap
// before it ends still sends the id.
import { SessionManager } from '../../models/session';
import { debugPrint } from '../../platform/debug';
import type { StateOwner } from './state';

export type IdSource = Pick<SessionManager, 'getIdUser'>;

export class SignedInUser {
  /** The id; `unread` until it has been read, null when the session holds none. */
  id: number | null;
  /** Resolves once the latest read has ended, read or not. */
  ready: Promise<void> = Promise.resolve();

  constructor(
    private readonly owner: StateOwner,
    private readonly label: string,
    private readonly session: IdSource = new SessionManager(),
    unread: number | null = null,
  ) {
    this.id = unread;
  }

  /** Reads the id; `ready` follows this read. */
  read(): Promise<void> {
    this.ready = this.fetch();
    return this.ready;
  }

  private async fetch(): Promise<void> {
    try {
      const id = await this.session.getIdUser();
      if (!this.owner.mounted) return;
      this.owner.setState(() => (this.id = id));
    } catch (error) {
      debugPrint(`${this.label}: the user id could not be read: ${String(error)}`);
    }
  }
}
