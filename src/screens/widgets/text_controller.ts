// The content of a text field that a state class owns: its text and the caret. The field's
// component reads both and reports edits back, so the state stays the single source.

export class TextEditingController {
  text: string;
  /** Caret position (a collapsed selection), in UTF-16 units. */
  caret: number;

  constructor(text = '') {
    this.text = text;
    this.caret = text.length;
  }

  /** Replaces the text and puts the caret at its end. */
  setText(text: string): void {
    this.text = text;
    this.caret = text.length;
  }
}
