// Work sites and the geofence: where a punch was taken against the sites its user works at.
// GEOFENCE=off stores nothing; record stores the judgement with the punch; enforce also refuses
// a punch that is outside every one of the user's sites, or has no position.

import type { GEOFENCE, SwitchValue } from '../../src/contract/feature_switches.js';
import type { DB } from '../db/db.js';
import { badRequest } from '../http/errors.js';
import { insertPunchPlace, sitesOf, type Site } from './repository.js';

export type { Site };

/** Read from GEOFENCE by the settings, as its switch declares it. */
export type GeofenceMode = SwitchValue<typeof GEOFENCE>;

export interface Position {
  lat: number;
  lng: number;
  /** The device's reported accuracy in metres (the radius of its uncertainty); null: unknown. */
  accuracy: number | null;
}

export type PlaceResult = 'inside' | 'outside' | 'no-position' | 'no-site';

export interface Place {
  result: PlaceResult;
  /** The site the punch counts at (inside), or the nearest one (outside); null without either. */
  site: Site | null;
  /** From the position to that site's centre, in whole metres. */
  distanceM: number | null;
  accuracyM: number | null;
}

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }) {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The accuracy counted in the punch's favour: the position may be that far off, so a punch whose
 * uncertainty reaches into a site counts there. It is capped at the site's own radius, so that a
 * phone reporting a vague fix (or claiming one) cannot widen a site by more than its own size.
 */
export function allowance(accuracy: number | null, radius: number): number {
  return accuracy === null ? 0 : Math.min(accuracy, radius);
}

/** Judges a position against the user's sites. */
export function judgePlace(position: Position | null, sites: readonly Site[]): Place {
  const accuracyM = position?.accuracy ?? null;
  if (sites.length === 0) {
    return { result: 'no-site', site: null, distanceM: null, accuracyM };
  }
  if (!position) return { result: 'no-position', site: null, distanceM: null, accuracyM };
  let inside: { site: Site; distance: number } | null = null;
  let nearest: { site: Site; beyond: number; distance: number } | null = null;
  for (const site of sites) {
    // Judged on whole metres, the figure that is stored and shown.
    const distance = Math.round(distanceMetres(position, site));
    const beyond = distance - site.radius_m - allowance(position.accuracy, site.radius_m);
    if (beyond <= 0 && (!inside || distance < inside.distance)) inside = { site, distance };
    if (!nearest || beyond < nearest.beyond) nearest = { site, beyond, distance };
  }
  const chosen = inside ?? nearest!;
  return {
    result: inside ? 'inside' : 'outside',
    site: chosen.site,
    distanceM: chosen.distance,
    accuracyM,
  };
}

/** A distance as people read it: metres below 1 km, else kilometres with one decimal. */
export function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
}

/** Why enforce refuses the punch; null when it may be stored. */
export function refusalOf(place: Place, name: string): string | null {
  switch (place.result) {
    case 'inside':
      return null;
    case 'no-site':
      return `No work site is set for ${name}: ask an administrator to assign one`;
    case 'no-position':
      return 'No position: turn on location and try again at your work site';
    case 'outside':
      return (
        `Outside every work site: the nearest, ${place.site!.name}, is ` +
        `${distanceText(place.distanceM!)} away (it reaches ${distanceText(place.site!.radius_m)})`
      );
  }
}

/** "accuracy": absent, "", "null", or a number of metres from 0 to 100 km. */
export function readAccuracy(text: string | undefined): number | null {
  if (text === undefined) return null;
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === 'null') return null;
  const value = Number(trimmed);
  if (!/^\d+(\.\d+)?([eE][-+]?\d+)?$/.test(trimmed) || !Number.isFinite(value)) {
    throw badRequest('"accuracy" must be a number of metres or the text null');
  }
  if (value > 100_000) throw badRequest('"accuracy" is out of range');
  return value;
}

export type PunchKind = 'attendance' | 'overtime';

/** The sites of users, and the place stored with each punch. */
export class Geofence {
  constructor(
    private readonly db: DB,
    readonly mode: GeofenceMode,
  ) {}

  sites(userId: number): Promise<Site[]> {
    return sitesOf(this.db, userId);
  }

  /**
   * The place of a punch from its form fields; null when the geofence is off. Under enforce,
   * `refusal` says why the punch may not be stored.
   */
  async judge(
    user: { id: number; name: string },
    lat: number | null,
    lng: number | null,
    fields: Record<string, string>,
  ): Promise<(Place & { refusal: string | null }) | null> {
    if (this.mode === 'off') return null;
    const accuracy = readAccuracy(fields.accuracy);
    const position = lat === null || lng === null ? null : { lat, lng, accuracy };
    const place = judgePlace(position, await this.sites(user.id));
    if (!position) place.accuracyM = accuracy;
    const refusal = this.mode === 'enforce' ? refusalOf(place, user.name) : null;
    return { ...place, refusal };
  }

  /** Called inside the transaction that stores the punch's row. */
  async store(kind: PunchKind, row: number, place: Place | null): Promise<void> {
    if (!place) return;
    await insertPunchPlace(this.db, {
      kind,
      punch_row: row,
      site_id: place.site?.id ?? null,
      site_name: place.site?.name ?? null,
      distance_m: place.distanceM,
      accuracy_m: place.accuracyM,
      result: place.result,
    });
  }
}
