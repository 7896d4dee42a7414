// The ports of the browser tests' own servers, as offsets from the shared server's (E2E_PORT):
// one list, so that two test files never start their servers on one port.
const OFFSETS = {
  offlineFace: 31,
  offline: 32,
  faceMatch: 50,
  offlinePunch: 60,
  keptPunchReopen: 61,
  keptPunchReopenRelay: 62,
  review: 70,
  capturePlace: 80,
  capturePlaceFace: 81,
  reviewOffline: 90,
  backOffice: 95,
  backOfficeNoAdmin: 96,
  accessibility: 100,
  reviewEnrolment: 110,
  workerTimeBench: 120,
} as const;

const taken = new Set<number>(Object.values(OFFSETS));
if (taken.size !== Object.keys(OFFSETS).length) throw new Error('Two own servers share a port');

/** The port of the named test server. */
export function ownPort(name: keyof typeof OFFSETS): number {
  return Number(process.env.E2E_PORT ?? 18080) + OFFSETS[name];
}
