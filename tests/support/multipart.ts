// Reads back a recorded multipart body: its boundary, its parts with every byte kept, and its
// text fields in order.
import { expect } from 'vitest';
import type { RecordedRequest } from './stub-server';

export interface Part {
  headers: string;
  name: string;
  filename?: string;
  body: Buffer;
}

/** The boundary named by a multipart/form-data content type. */
export function boundaryOf(contentType: string): string {
  const match = /^multipart\/form-data; boundary=(.+)$/.exec(contentType);
  expect(match).not.toBeNull();
  return match![1];
}

/** Splits a multipart body at its boundary, keeping every byte of each part. */
export function parts(body: Buffer, boundary: string): Part[] {
  const text = body.toString('latin1');
  const pieces = text.split(`--${boundary}`);
  expect(pieces[0]).toBe('');
  expect(pieces[pieces.length - 1]).toBe('--\r\n');
  return pieces.slice(1, -1).map((piece) => {
    expect(piece.startsWith('\r\n') && piece.endsWith('\r\n')).toBe(true);
    const inner = piece.slice(2, -2);
    const split = inner.indexOf('\r\n\r\n');
    const headers = inner.slice(0, split);
    const disposition =
      /content-disposition: form-data; name="([^"]*)"(?:; filename="([^"]*)")?/.exec(headers);
    return {
      headers,
      name: disposition?.[1] ?? '',
      filename: disposition?.[2],
      body: Buffer.from(inner.slice(split + 4), 'latin1'),
    };
  });
}

/** The fields of a recorded multipart request in order, a file part's value as "(file)". */
export function fieldsOf(request: RecordedRequest): Array<[string, string]> {
  return parts(request.body, boundaryOf(request.headers['content-type'])).map((p) => [
    p.name,
    p.filename === undefined ? p.body.toString('latin1') : '(file)',
  ]);
}
