// The back office's settings as the environment gives them, and the refusal of a bad one at start.

import { expect, it } from 'vitest';
import { settingsFromEnv } from '../settings.js';

it.each([
  [{}, { admin: true, timeZone: undefined, seed: 'demo' }],
  [
    { ADMIN: 'off', TIME_ZONE: 'Asia/Jakarta', SEED: 'none' },
    { admin: false, timeZone: 'Asia/Jakarta', seed: 'none' },
  ],
  [
    { ADMIN: ' ON ', TIME_ZONE: ' ', SEED: 'Demo' },
    { admin: true, timeZone: undefined, seed: 'demo' },
  ],
])('%j', (env, expected) => {
  expect(settingsFromEnv(env)).toMatchObject(expected);
});

it.each([
  [{ ADMIN: 'yes' }, 'ADMIN must be on or off, got "yes"'],
  [
    { TIME_ZONE: 'Mars/Olympus' },
    'TIME_ZONE must be a time zone such as Asia/Jakarta, got "Mars/Olympus"',
  ],
  [{ SEED: 'empty' }, 'SEED must be demo or none, got "empty"'],
])('refuses %j', (env, message) => {
  expect(() => settingsFromEnv(env)).toThrow(message);
});
