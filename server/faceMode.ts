// FACE_MATCH: what the server does with the face on an attendance or overtime photo.
// - off: nothing; the sign-in offers no face feature and punches are as they always were.
// - record: the server scores the photo against the user's template and stores the score, the
//   client's claim and the liveness result with the punch; nothing is refused.
// - enforce: as record, and a punch whose photo does not match (or of a user not enrolled) is
//   refused in the upload envelope.

export type FaceMatchMode = 'off' | 'record' | 'enforce';

export function faceMatchMode(text: string | undefined): FaceMatchMode {
  const value = (text ?? '').trim().toLowerCase();
  if (value === '') return 'record';
  if (value === 'off' || value === 'record' || value === 'enforce') return value;
  throw new Error(`FACE_MATCH must be off, record or enforce, got "${text}"`);
}
