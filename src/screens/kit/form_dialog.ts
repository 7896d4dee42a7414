// The add-line dialog of a form: whether it is open, opened with the fields it starts from, and
// closed by its Close button or the back action. No React here.
import type { StateOwner } from './state';

export class FormDialog {
  open = false;

  constructor(private readonly owner: StateOwner) {}

  /** Opens the dialog; `reset` sets the fields it starts from, in the same redraw. */
  show(reset?: () => void): void {
    this.owner.setState(() => {
      this.open = true;
      reset?.();
    });
  }

  close(): void {
    this.owner.setState(() => (this.open = false));
  }
}

/** A typed amount as a form keeps it: its decimal digits only. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}
