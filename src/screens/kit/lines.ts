// The lines of a form (`goods`): keys that follow each line, removal by position, and the swipe
// that removes a line with its brief "Deleted". A line is keyed by itself, not by its SKU id:
// two lines may show the same SKU, and after a line is removed the next one must not inherit
// its key (its swipe position, its animation). No React here; the swipe's message is the
// form's (`LinesForm`).
import type { StateOwner } from './state';

/** The brief message after a line was swiped away. */
export const DELETED = 'Deleted';

/** The lines without the one at `index`; the same lines when no line stands there. */
export function withoutIndex<T>(lines: readonly T[], index: number): T[] {
  return lines.filter((_, i) => i !== index);
}

export class LineKeys {
  private last = 0;
  private readonly given = new WeakMap<object, number>();

  /** A key that no earlier call handed out. */
  next(): number {
    return ++this.last;
  }

  /** The key of this very line object: the same for it on every redraw, unique among lines. */
  of(line: object): number {
    let key = this.given.get(line);
    if (key === undefined) {
      key = this.next();
      this.given.set(line, key);
    }
    return key;
  }
}

export class FormLines<T extends object> {
  /** The lines, in order; replaced, never changed in place. */
  items: T[] = [];
  private readonly keys = new LineKeys();

  constructor(private readonly owner: StateOwner) {}

  /** The stable key of a line, so that two identical lines are told apart. */
  key(line: T): number {
    return this.keys.of(line);
  }

  /** Appends one line and redraws. */
  add(line: T): void {
    this.owner.setState(() => (this.items = [...this.items, line]));
  }

  /** Empties the lines and redraws. */
  clear(): void {
    this.owner.setState(() => (this.items = []));
  }

  /** Removes the line at `index` and redraws; false when no line stands there. */
  removeggs(index: number): boolean {
    if (index < 0 || index >= this.items.length) return false;
    this.owner.setState(() => (this.items = withoutIndex(this.items, index)));
    return true;
  }

  /** Removes this very line wherever it stands now; false when it is not among the lines. */
  removeLine(line: T): boolean {
    return this.removeggs(this.items.indexOf(line));
  }
}
