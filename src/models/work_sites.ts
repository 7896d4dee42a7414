// Work sites ("geofence"): the signed-in user's sites from GET /api/sites, kept in the session
// store for punches taken offline, and the nearest one to a position, judged as the server does:
// a position counts at a site when its distance, less its accuracy (counted up to the site's own
// radius), is within the radius.
import { BaseUrl } from './api';
import { numberOrNull, readData, textOrNull } from './punch_wire';
import { asList, isJsonObject, toJsonText } from '../platform/json';
import { get } from '../platform/http';
import { openStore } from '../platform/store';
import { GEOFENCE } from '../contract/feature_switches';

export const GEOFENCE_FEATURE = GEOFENCE.feature;
/** Announced beside "geofence" by a server that refuses a punch outside every site. */
export const GEOFENCE_ENFORCE_FEATURE = GEOFENCE.alsoListed.feature;

export interface WorkSite {
  id: number;
  name: string;
  lat: number;
  lng: number;
  radius: number;
}

export const sitesUrl = (): string => BaseUrl.iP + '/api/sites';

function readSite(value: unknown): WorkSite | null {
  if (!isJsonObject(value)) return null;
  const id = numberOrNull(value['id']);
  const name = textOrNull(value['name']);
  const lat = numberOrNull(value['lat']);
  const lng = numberOrNull(value['lng']);
  const radius = numberOrNull(value['radius_m']);
  if (id === null || name === null || lat === null || lng === null || radius === null) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180 || !(radius > 0)) return null;
  return { id, name, lat, lng, radius };
}

/** The sites of an answer's "data"; a malformed site is left out, a malformed list throws. */
export function readSites(status: number, body: string): WorkSite[] {
  return asList(readData(status, body), 'data')
    .map(readSite)
    .filter((site): site is WorkSite => site !== null);
}

const CACHE_KEY = 'work_sites';

/** The sites kept for this user; none when they were kept for another user or cannot be read. */
export async function keptSites(userId: string): Promise<WorkSite[] | null> {
  const store = await openStore();
  const text = store.getString(CACHE_KEY);
  if (!text) return null;
  try {
    const kept = JSON.parse(text) as { user?: unknown; sites?: unknown };
    if (kept.user !== userId || !Array.isArray(kept.sites)) return null;
    // Read back through the wire reader, so a damaged entry cannot hold odd values.
    return readSites(200, toJsonText({ success: true, data: kept.sites.map(wireForm) }));
  } catch {
    return null;
  }
}

const wireForm = (site: WorkSite) => ({
  id: site.id,
  name: site.name,
  lat: site.lat,
  lng: site.lng,
  radius_m: site.radius,
});

/** The user's sites from the server, kept for later; the kept ones when the server cannot answer. */
export async function loadSites(userId: string): Promise<WorkSite[]> {
  try {
    const answer = await get(sitesUrl());
    const sites = readSites(answer.status, answer.body);
    const store = await openStore();
    await store.setString(CACHE_KEY, JSON.stringify({ user: userId, sites }));
    return sites;
  } catch (error) {
    const kept = await keptSites(userId);
    if (kept) return kept;
    throw error;
  }
}

const EARTH_RADIUS_M = 6_371_008.8;

export function distanceMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }) {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface NearestSite {
  site: WorkSite;
  /** To the site's centre, in whole metres. */
  distance: number;
  inside: boolean;
}

/** The site the position counts at, or else the one whose edge is nearest; null without sites. */
export function nearestSite(
  position: { lat: number; lng: number; accuracy: number | null },
  sites: readonly WorkSite[],
): NearestSite | null {
  let inside: NearestSite | null = null;
  let nearest: (NearestSite & { beyond: number }) | null = null;
  for (const site of sites) {
    const distance = Math.round(distanceMetres(position, site));
    const beyond = distance - site.radius - Math.min(position.accuracy ?? 0, site.radius);
    if (beyond <= 0 && (!inside || distance < inside.distance)) {
      inside = { site, distance, inside: true };
    }
    if (!nearest || beyond < nearest.beyond) nearest = { site, distance, inside: false, beyond };
  }
  if (inside) return inside;
  return nearest && { site: nearest.site, distance: nearest.distance, inside: false };
}
