// The feature switches: each setting read from its environment variable (its default, its
// values, the refusal of any other), and the "features" the sign-in lists for them, in order.

import { describe, expect, it } from 'vitest';
import { settingsFromEnv, type Settings } from './settings.js';
import { withServer } from './testing/testkit.js';

/**
 * Checks the feature switches at both ends: environment text to settings, then settings to the
 * feature list of a real login answer. The first half calls settingsFromEnv directly and compares
 * only the five switches. The second half starts a server per case with the switches given as
 * settings, bypassing the environment, and logs in as a reviewer and as a worker, because the list
 * depends on both the switches and the user.
 */
type Switches = Pick<
  Settings,
  'faceMatch' | 'offlinePunch' | 'geofence' | 'myPunches' | 'attendanceReview'
>;
/**
 * Narrows the settings to the five switches: toEqual fails on extra keys, and Settings holds
 * others, such as dataDir.
 */
const switches = (settings: Settings): Switches => ({
  faceMatch: settings.faceMatch,
  offlinePunch: settings.offlinePunch,
  geofence: settings.geofence,
  myPunches: settings.myPunches,
  attendanceReview: settings.attendanceReview,
});

describe('the switches read from the environment', () => {
  // The empty object stands in for the environment, so variables set on the machine running the
  // tests cannot change the result.
  it('default to every feature on', () => {
    expect(switches(settingsFromEnv({}))).toEqual({
      faceMatch: 'record',
      offlinePunch: true,
      geofence: 'record',
      myPunches: true,
      attendanceReview: true,
    });
  });

  // Blank text counts as unset: FACE_MATCH '' gives 'record', just as OFFLINE_PUNCH ' ' gives
  // true, while ' Enforce ' is trimmed and lowercased to 'enforce'.
  it.each([
    [
      {
        FACE_MATCH: 'off',
        OFFLINE_PUNCH: 'off',
        GEOFENCE: 'off',
        MY_PUNCHES: 'off',
        ATTENDANCE_REVIEW: 'off',
      },
      {
        faceMatch: 'off',
        offlinePunch: false,
        geofence: 'off',
        myPunches: false,
        attendanceReview: false,
      },
    ],
    [
      {
        FACE_MATCH: ' Enforce ',
        OFFLINE_PUNCH: 'ON',
        GEOFENCE: 'ENFORCE',
        MY_PUNCHES: ' on',
        ATTENDANCE_REVIEW: 'On ',
      },
      {
        faceMatch: 'enforce',
        offlinePunch: true,
        geofence: 'enforce',
        myPunches: true,
        attendanceReview: true,
      },
    ],
    [
      {
        FACE_MATCH: '',
        OFFLINE_PUNCH: ' ',
        GEOFENCE: 'record',
        MY_PUNCHES: '',
        ATTENDANCE_REVIEW: '',
      },
      {
        faceMatch: 'record',
        offlinePunch: true,
        geofence: 'record',
        myPunches: true,
        attendanceReview: true,
      },
    ],
  ])('take their values without regard to case or spaces: %j', (env, expected) => {
    expect(switches(settingsFromEnv(env))).toEqual(expected);
  });

  // The message quotes the text as it was given, not the trimmed form: 'yes ' keeps its trailing
  // space.
  it.each([
    ['FACE_MATCH', 'on', 'FACE_MATCH must be off, record or enforce, got "on"'],
    ['GEOFENCE', 'true', 'GEOFENCE must be off, record or enforce, got "true"'],
    ['OFFLINE_PUNCH', 'record', 'OFFLINE_PUNCH must be on or off, got "record"'],
    ['MY_PUNCHES', '1', 'MY_PUNCHES must be on or off, got "1"'],
    ['ATTENDANCE_REVIEW', 'yes ', 'ATTENDANCE_REVIEW must be on or off, got "yes "'],
  ])('refuse any other value: %s=%s', (name, value, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would accept any
    // message containing it.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(new Error(message));
  });
});

describe('the features of the sign-in', () => {
  // Geofence has to be 'enforce' here to list "geofence_enforce" beside "geofence"; 'record' lists
  // "geofence" alone. Face matching lists the same single "face_match" in both modes.
  const all: Switches = {
    faceMatch: 'enforce',
    offlinePunch: true,
    geofence: 'enforce',
    myPunches: true,
    attendanceReview: true,
  };
  const none: Switches = {
    faceMatch: 'off',
    offlinePunch: false,
    geofence: 'off',
    myPunches: false,
    attendanceReview: false,
  };
  // The switches, and the features listed to a reviewer (admin) and to anyone else (worker).
  const cases: [Switches, string, string][] = [
    [
      all,
      '["face_match","offline_punch","geofence","geofence_enforce","my_punches","attendance_review"]',
      '["face_match","offline_punch","geofence","geofence_enforce","my_punches"]',
    ],
    [none, 'none', 'none'],
    [{ ...none, attendanceReview: true }, '["attendance_review"]', 'none'],
    [
      { ...none, geofence: 'record', faceMatch: 'record' },
      '["face_match","geofence"]',
      '["face_match","geofence"]',
    ],
    [
      { ...all, offlinePunch: false, myPunches: false },
      '["face_match","geofence","geofence_enforce","attendance_review"]',
      '["face_match","geofence","geofence_enforce"]',
    ],
  ];
  it.each(cases)('%j lists %s to a reviewer, %s to others', async (settings, reviewer, other) => {
    await withServer(settings, async (server) => {
      const listed = async (username: string) => {
        const answer = await server.request('POST', '/api/login', {
          form: { username, password: 'test-pass' },
        });
        const { features, server_time: serverTime } = answer.body.data;
        // The server's time comes with the kept punches only.
        expect(serverTime !== undefined).toBe(settings.offlinePunch);
        // JSON.parse keeps the order of such keys, so their positions show the order in which the
        // server wrote the members.
        const keys = Object.keys(answer.body.data);
        // "features" after the flags, before the time and the token.
        if (features)
          expect(keys.slice(keys.indexOf('features') + 1)[0]).toMatch(/^(server_time|token)$/);
        // A missing list becomes 'none', which keeps it distinct from an empty one, '[]'.
        // Comparing as JSON text also checks the order of the features.
        return features === undefined ? 'none' : JSON.stringify(features);
      };
      expect([await listed('admin'), await listed('worker')]).toEqual([reviewer, other]);
    });
  });
});
