// The folded form of a name, for case-insensitive search and ordering.

export function fold(text: string): string {
  return text.normalize('NFC').toLowerCase();
}
