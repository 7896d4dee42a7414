// Keys for the lines of a form. A line is keyed by itself, not by its SKU id: two lines may
// show the same SKU, and after a line is removed the next one must not inherit its key (its
// swipe position, its animation). No React here; a form's state or view holds one `LineKeys`.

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
