// What a server offers beyond the base protocol. Each capability is switched by one server
// setting and listed by name in the sign-in's "features" when the setting is not "off"; a client
// that does not find a name there sends the base forms only. Every switch is declared here once:
// the server's settings reader, its sign-in, its test kit and the browser tests' server read it,
// and the client takes the feature's name from it.

/** The values of a switch that is on or off; the server's setting is then a boolean. */
export const ON_OFF = ['on', 'off'] as const;
/** The values of a switch with a mode. */
export const OFF_RECORD_ENFORCE = ['off', 'record', 'enforce'] as const;

export interface FeatureSwitch {
  /** Its name in the sign-in's "features". */
  readonly feature: string;
  /** The server setting's member and its environment variable. */
  readonly setting: string;
  readonly env: string;
  /** Its values, "off" among them, and the value when the variable is unset or empty. */
  readonly values: readonly string[];
  readonly default: string;
  /** The value the server's own tests run with, and the browser tests' shared server. */
  readonly inServerTests: string;
  readonly inBrowserTests: string;
  /** Listed only to the users marked as reviewers. */
  readonly reviewersOnly?: boolean;
  /** Listed only to the users with the admin role. */
  readonly adminsOnly?: boolean;
  /** A second name, listed right after the first while the setting has this value. */
  readonly alsoListed?: { readonly feature: string; readonly when: string };
}

/** Enrolment, the liveness challenge and the match of the face on punches. */
export const FACE_MATCH = {
  feature: 'face_match',
  setting: 'faceMatch',
  env: 'FACE_MATCH',
  values: OFF_RECORD_ENFORCE,
  default: 'record',
  inServerTests: 'record',
  inBrowserTests: 'off',
} as const satisfies FeatureSwitch;

/** Punches kept on the phone and sent later with their taken time. */
export const OFFLINE_PUNCH = {
  feature: 'offline_punch',
  setting: 'offlinePunch',
  env: 'OFFLINE_PUNCH',
  values: ON_OFF,
  default: 'on',
  inServerTests: 'on',
  inBrowserTests: 'off',
} as const satisfies FeatureSwitch;

/** Work sites, and the place and distance stored with each punch. */
export const GEOFENCE = {
  feature: 'geofence',
  setting: 'geofence',
  env: 'GEOFENCE',
  values: OFF_RECORD_ENFORCE,
  default: 'record',
  inServerTests: 'off',
  inBrowserTests: 'off',
  // Under enforce the phone tells before a capture that a punch outside would be refused.
  alsoListed: { feature: 'geofence_enforce', when: 'enforce' },
} as const satisfies FeatureSwitch;

/** The user's own punches of a day. */
export const MY_PUNCHES = {
  feature: 'my_punches',
  setting: 'myPunches',
  env: 'MY_PUNCHES',
  values: ON_OFF,
  default: 'on',
  inServerTests: 'off',
  inBrowserTests: 'off',
} as const satisfies FeatureSwitch;

/** The reviewers' view of the punches of the users sharing a work site with them. */
export const ATTENDANCE_REVIEW = {
  feature: 'attendance_review',
  setting: 'attendanceReview',
  env: 'ATTENDANCE_REVIEW',
  values: ON_OFF,
  default: 'on',
  inServerTests: 'off',
  inBrowserTests: 'off',
  reviewersOnly: true,
} as const satisfies FeatureSwitch;

/** The back office (people, sites, timesheets) under /api/admin/ for users with the admin role. */
export const ADMIN = {
  feature: 'admin',
  setting: 'admin',
  env: 'ADMIN',
  values: ON_OFF,
  default: 'on',
  inServerTests: 'off',
  inBrowserTests: 'off',
  adminsOnly: true,
} as const satisfies FeatureSwitch;

/** Every switch, in the order the sign-in lists their features. */
export const FEATURE_SWITCHES = [
  FACE_MATCH,
  OFFLINE_PUNCH,
  GEOFENCE,
  MY_PUNCHES,
  ATTENDANCE_REVIEW,
  ADMIN,
] as const;

export type AnySwitch = (typeof FEATURE_SWITCHES)[number];
/** The columns of the declarations that hold a value of the switch. */
type Column = 'default' | 'inServerTests' | 'inBrowserTests';
type TextOf<S extends FeatureSwitch> = S['values'][number];
/** A switch's value in the server's settings: a boolean for on and off, its mode otherwise. */
export type SwitchValue<S extends FeatureSwitch> = 'on' extends TextOf<S> ? boolean : TextOf<S>;
/** The server settings' members of every switch. */
export type SwitchSettings = { [S in AnySwitch as S['setting']]: SwitchValue<S> };

/** The setting's value for one of the switch's texts. */
export function switchValue<S extends FeatureSwitch>(switched: S, text: TextOf<S>): SwitchValue<S> {
  const value = switched.values.includes('on') ? text === 'on' : text;
  return value as SwitchValue<S>;
}

/**
 * The setting's value from its environment variable: the default when unset or blank, else one
 * of its values, read without regard to case or surrounding spaces.
 */
export function readSwitch<S extends FeatureSwitch>(
  switched: S,
  text: string | undefined,
): SwitchValue<S> {
  const value = (text ?? '').trim().toLowerCase();
  if (value === '') return switchValue(switched, switched.default);
  const known = switched.values.find((v) => v === value);
  if (known === undefined) {
    const names = switched.values;
    const list = `${names.slice(0, -1).join(', ')} or ${names[names.length - 1]}`;
    throw new Error(`${switched.env} must be ${list}, got "${text}"`);
  }
  return switchValue(switched, known);
}

/** Every switch's setting from the environment. */
export function readSwitches(env: Readonly<Record<string, string | undefined>>): SwitchSettings {
  const settings: Record<string, boolean | string> = {};
  for (const s of FEATURE_SWITCHES) settings[s.setting] = readSwitch<FeatureSwitch>(s, env[s.env]);
  return settings as SwitchSettings;
}

/** Whether a setting's value switches its feature on. */
export function switchedOn(value: boolean | string): boolean {
  return value !== false && value !== 'off';
}

/** Every switch's setting at one column of the declarations. */
export function switchSettings(column: Column): SwitchSettings {
  const settings: Record<string, boolean | string> = {};
  for (const s of FEATURE_SWITCHES) settings[s.setting] = switchValue<FeatureSwitch>(s, s[column]);
  return settings as SwitchSettings;
}

/** Every switch's environment variable at one column of the declarations. */
export function switchEnv(column: Column): Record<string, string> {
  return Object.fromEntries(FEATURE_SWITCHES.map((s: FeatureSwitch) => [s.env, s[column]]));
}

/**
 * The names the sign-in lists for these settings, in order: those switched on, a reviewer-only
 * one only to a reviewer, an admin-only one only to an admin.
 */
export function listedFeatures(
  settings: SwitchSettings,
  user: { reviewer: boolean; admin: boolean },
): string[] {
  return FEATURE_SWITCHES.flatMap((s: FeatureSwitch) => {
    const value = settings[s.setting as AnySwitch['setting']];
    if (!switchedOn(value)) return [];
    if ((s.reviewersOnly && !user.reviewer) || (s.adminsOnly && !user.admin)) return [];
    return s.alsoListed?.when === value ? [s.feature, s.alsoListed.feature] : [s.feature];
  });
}
