// Enrolment bodies and template queries of every shape, each with the exact status and bytes of
// its answer: protocol errors (400, 403), the refusal of a photo without a face (200, "success"
// false) and the owner's own id given as a number or as text.

import { describe, expect, it } from 'vitest';
import { schemaCheck } from '../http/inputSchemas.js';
import { bodySeen } from '../testing/bodySeen.js';
import { fakeJpeg, sharedServer, type RequestOptions } from '../testing/testkit.js';
import { FACE_MODEL } from './faceTemplates.js';
import { ENROL_PHOTO_BYTES } from './rules.js';
import { enrolBody, templateQuery } from './schemas.js';

/**
 * The signed-in worker has id 2. That is why `users_id` 2 passes as the owner in the cases below
 * and 1 is refused.
 */
const server = sharedServer({ faceMatch: 'record' }, ['worker']);

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Has the form of a JPEG, enough for the checks of type and size, but shows no face. A body that
 * is right in every other way therefore ends at "No face was found", and nothing is enrolled.
 */
const photo = b64(fakeJpeg());
/**
 * Three is the smallest number accepted, so the case with two photos lies just below the limit and
 * the one with nine just above the eight allowed.
 */
const frontal = [photo, photo, photo];
const turns = [photo, photo];
const model = FACE_MODEL;

/**
 * The answer is compared as text, so the order of the members matters: "success" first, then
 * "message". `as const` keeps the pair a tuple that fits `Case`.
 */
const envelope = (status: number, message: string) =>
  [status, JSON.stringify({ success: false, message })] as const;
const notObject = envelope(400, 'The body must be a JSON object');
const frontalList = envelope(400, '"frontal" must be a list of 3 to 8 photos in base64');
const turnList = envelope(400, '"turns" must be a list of 2 photos in base64');

/**
 * The body, the answer's status and text, and whether the refusal comes from the photos' bytes
 * (which a schema cannot judge).
 */
type Case = [string, RequestOptions, readonly [number, string], 'bytes'?];

/**
 * Most cases spoil one thing in an otherwise good body, so the message shows which check refused
 * it. The order of checks shows too: `users_id` 1 with nothing else gets 403 and not a complaint
 * about the model, so ownership is judged first. The id 2 given as a number passes that check and
 * goes on to the refusal of the embedding.
 */
const ENROL: Case[] = [
  ['no body', {}, notObject],
  [
    'broken JSON',
    { raw: '{"model":', contentType: 'application/json' },
    envelope(400, 'The body is not valid JSON'),
  ],
  ['an array', { json: [{ model, frontal, turns }] }, notObject],
  ['a text', { json: 'frontal' }, notObject],
  ['null', { raw: 'null', contentType: 'application/json' }, notObject],
  [
    'another user named',
    { json: { users_id: '1', model, frontal, turns } },
    envelope(403, 'A face is enrolled only by its owner'),
  ],
  [
    'another user named as a number',
    { json: { users_id: 1 } },
    envelope(403, 'A face is enrolled only by its owner'),
  ],
  [
    'an embedding',
    { json: { users_id: 2, model, embedding: [0.1], frontal, turns } },
    envelope(400, 'The enrolment takes photos of the face, not an embedding'),
  ],
  ['no model', { json: { frontal, turns } }, envelope(400, `"model" must be "${FACE_MODEL}"`)],
  [
    'another model',
    { json: { model: 'mobileface', frontal, turns } },
    envelope(400, `"model" must be "${FACE_MODEL}"`),
  ],
  [
    'the model as a list',
    { json: { model: [model], frontal, turns } },
    envelope(400, `"model" must be "${FACE_MODEL}"`),
  ],
  ['a form', { form: { model, frontal: photo, turns: photo } }, frontalList],
  ['no frontal photos', { json: { model, turns } }, frontalList],
  ['frontal as a text', { json: { model, frontal: photo, turns } }, frontalList],
  ['two frontal photos', { json: { model, frontal: [photo, photo], turns } }, frontalList],
  ['nine frontal photos', { json: { model, frontal: Array(9).fill(photo), turns } }, frontalList],
  [
    'a number among the frontal photos',
    { json: { model, frontal: [photo, 7, photo], turns } },
    envelope(400, '"frontal"[1] must be a base64 string'),
  ],
  [
    'an empty frontal photo',
    { json: { model, frontal: ['', photo, photo], turns } },
    envelope(400, `"frontal"[0] must be a photo of at most ${ENROL_PHOTO_BYTES} bytes`),
    'bytes',
  ],
  [
    'a frontal photo too large',
    { json: { model, frontal: [photo, photo, b64(fakeJpeg(ENROL_PHOTO_BYTES + 1))], turns } },
    envelope(400, `"frontal"[2] must be a photo of at most ${ENROL_PHOTO_BYTES} bytes`),
    'bytes',
  ],
  [
    'a frontal item that is no photo',
    { json: { model, frontal: [photo, b64(Buffer.from('not a photo')), photo], turns } },
    envelope(400, '"frontal"[1] is not a JPEG or PNG photo of at most 4 megapixels'),
    'bytes',
  ],
  ['no turns', { json: { model, frontal } }, turnList],
  ['one turn', { json: { model, frontal, turns: [photo] } }, turnList],
  ['three turns', { json: { model, frontal, turns: [photo, photo, photo] } }, turnList],
  [
    'a turn that is null',
    { json: { model, frontal, turns: [photo, null] } },
    envelope(400, '"turns"[1] must be a base64 string'),
  ],
  [
    'photos without a face, by the owner named as text',
    { json: { users_id: '2', model, frontal, turns } },
    envelope(200, 'No face was found on frontal photo 1: enrol again'),
  ],
];

/**
 * Holds on the shared server even after the enrolment cases, since none of them succeeds. A case
 * added above that enrolled the worker would change this answer.
 */
const notEnrolled = [200, '{"success":true,"message":"Not enrolled","data":null}'] as const;
/**
 * Also the answer when `users_id` is given twice, even though both values are the worker's own:
 * the repeated parameter arrives as a list, not as one id.
 */
const notOwn = envelope(403, 'A face template is readable only by its owner');
/** The query, the answer, and whether the schema takes its form. */
const TEMPLATE: [string, readonly [number, string], boolean][] = [
  ['', notEnrolled, true],
  ['?users_id=2', notEnrolled, true],
  ['?other=1', notEnrolled, true],
  ['?users_id=1', notOwn, true],
  ['?users_id=', notOwn, true],
  ['?users_id=2&users_id=2', notOwn, false],
];

/**
 * The two checks give true or false for a value, so each table can hold the schema against what
 * the route really answers.
 */
const enrolFits = schemaCheck(enrolBody);
const queryFits = schemaCheck(templateQuery);

describe('answers to enrolment bodies of every shape', () => {
  it.each(ENROL)('%s', async (_name, options, [status, text], judgedBy) => {
    // The token is spread in last, so every case is sent as the worker whatever its options hold.
    const answer = await server.request('POST', '/api/face/enroll', {
      ...options,
      token: server.tokens.worker,
    });
    // Status and text are compared as one pair, so a failure shows the message along with the
    // code.
    expect([answer.status, answer.text]).toEqual([status, text]);
    // The schema refuses exactly the bodies the route refuses as malformed, but for those whose
    // photos' bytes are wrong, and those refused before any check of their form (403, not JSON).
    if (status !== 403 && options.raw === undefined && judgedBy !== 'bytes') {
      // Nine frontal photos get 400, so the schema must refuse them; photos without a face get
      // 200, so it must accept that body although the enrolment fails. A schema looser or stricter
      // than the route fails here.
      expect(enrolFits(bodySeen(options))).toBe(status !== 400);
    }
  });
});

describe('answers to template queries', () => {
  it.each(TEMPLATE)('GET /api/face/template%s', async (query, [status, text], fits) => {
    const answer = await server.request('GET', `/api/face/template${query}`, {
      token: server.tokens.worker,
    });
    expect([answer.status, answer.text]).toEqual([status, text]);
    // Rebuilds the query as an object for the schema: one value stays a text, a repeated key
    // becomes a list. "?users_id=2&users_id=2" gives `users_id` as ["2", "2"], and a query without
    // parameters gives an empty object. The repeated key yields two equal entries, of which one
    // remains.
    const seen = Object.fromEntries(
      [...new URLSearchParams(query).keys()].map((key) => {
        const all = new URLSearchParams(query).getAll(key);
        return [key, all.length === 1 ? all[0] : all];
      }),
    );
    // Form and permission are separate: "?users_id=1" is well formed and fits the schema, yet the
    // route answers 403. The expected fit is thus a column of its own and cannot be derived from
    // the status.
    expect(queryFits(seen)).toBe(fits);
  });
});
