// The "Not sent" list: the kept punches the server refused, each with the server's message,
// until the user dismisses it.
import { State } from './kit/state';
import type { RouteOf } from './navigation';
import type { KeptPunch } from '../services/punch_queue';
import { punchQueue, type PunchQueue } from '../services/punch_queue';
import { debugPrint } from '../platform/debug';

export type NotSentProps = RouteOf<'NotSent'>;

/** One refused punch as the list shows it. */
export interface NotSentRow {
  id: string;
  /** "Check-in", "Check-out", "Overtime check-in", "Overtime check-out". */
  what: string;
  /** When it was taken, as the device wrote it ("2024-03-05 08:15"). */
  takenAt: string;
  message: string;
}

export function notSentRow(punch: KeptPunch): NotSentRow {
  const direction = punch.checkType === 'CheckIn' ? 'check-in' : 'check-out';
  return {
    id: punch.id,
    what: punch.overtime
      ? `Overtime ${direction}`
      : direction[0].toUpperCase() + direction.slice(1),
    takenAt: punch.takenAt.slice(0, 16).replace('T', ' '),
    message: punch.message ?? '',
  };
}

export class NotSentState extends State<NotSentProps> {
  rows: NotSentRow[] = [];
  private readonly queue: PunchQueue | null;
  private stop: (() => void) | null = null;

  constructor(props: NotSentProps, queue: PunchQueue | null = punchQueue()) {
    super(props);
    this.queue = queue;
  }

  initState(): void {
    const queue = this.queue;
    if (!queue) return;
    this.stop = queue.subscribe(() => this.read());
    void queue.load().then(
      () => this.read(),
      (error: unknown) => debugPrint(`kept punches: ${String(error)}`),
    );
  }

  private read(): void {
    if (!this.mounted || !this.queue) return;
    const refused = this.queue.refused();
    this.setState(() => {
      this.rows = refused.map(notSentRow);
    });
  }

  /** The user has read the refusal: the punch and its photo leave the phone. */
  async dismiss(id: string): Promise<void> {
    try {
      await this.queue?.dismiss(id);
    } catch (error) {
      debugPrint(`kept punch ${id} not removed: ${String(error)}`);
    }
  }

  dispose(): void {
    this.stop?.();
  }
}
