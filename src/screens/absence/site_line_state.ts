// The site line of the capture screens ("geofence"): the nearest work site, the distance to it
// and whether the position counts there, said in words, or a plea for the position while none
// has arrived. The sites are loaded once per screen (the kept ones when offline); the position
// is the screen's own, which follows the device while the screen is open. Where the server
// refuses punches outside the sites ("geofence_enforce"), the line also says why a punch here
// would be refused, and the screen holds its face check and CAPTURE until it would not be.
import { SessionManager } from '../../models/session';
import { distanceText } from '../../models/punch_wire';
import {
  GEOFENCE_ENFORCE_FEATURE,
  GEOFENCE_FEATURE,
  loadSites,
  nearestSite,
  type WorkSite,
} from '../../models/work_sites';
import { debugPrint } from '../../platform/debug';

export const NO_POSITION_TEXT = 'No position: turn on location';
export const NO_SITE_TEXT = 'No work site is set for you';
export const SITES_LOADING_TEXT = 'Finding your work sites…';

/** Why a punch would be refused here, under enforce. */
export const REFUSAL_TEXTS = {
  outside: 'A punch here would be refused: CAPTURE opens once you are inside a work site',
  noPosition:
    'A punch without a position would be refused: CAPTURE opens once your position is known',
  noSite: 'A punch would be refused until a work site is set for you',
} as const;

/** Where the position stands against the sites. */
export type SitePlace =
  | { kind: 'no-position' }
  /** The sites are still being loaded. */
  | { kind: 'loading' }
  /** The sites could not be had at all: only the server can judge. */
  | { kind: 'unknown' }
  | { kind: 'no-site' }
  | { kind: 'inside' | 'outside'; site: WorkSite; distance: number };

/** What the line needs of its screen. */
export interface SiteLineOwner {
  readonly mounted: boolean;
  readonly latitude: string | null;
  readonly longitude: string | null;
  readonly accuracy: number | null;
  setState(change?: () => void): void;
}

export class SiteLineState {
  sites: WorkSite[] | null = null;
  /** The sites could not be loaded, nor any kept ones read. */
  sitesFailed = false;

  constructor(
    private readonly owner: SiteLineOwner,
    private readonly userId: string,
    /** The server refuses a punch outside every site. */
    readonly enforced = false,
    private readonly load: (userId: string) => Promise<WorkSite[]> = loadSites,
  ) {}

  async start(): Promise<void> {
    try {
      const sites = await this.load(this.userId);
      if (!this.owner.mounted) return;
      this.owner.setState(() => {
        this.sites = sites;
      });
    } catch (error) {
      debugPrint(`work sites: ${String(error)}`);
      if (this.owner.mounted) this.owner.setState(() => (this.sitesFailed = true));
    }
  }

  get place(): SitePlace {
    const lat = this.owner.latitude === null ? NaN : Number(this.owner.latitude);
    const lng = this.owner.longitude === null ? NaN : Number(this.owner.longitude);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return { kind: 'no-position' };
    if (this.sites === null) return { kind: this.sitesFailed ? 'unknown' : 'loading' };
    const nearest = nearestSite({ lat, lng, accuracy: this.owner.accuracy }, this.sites);
    if (!nearest) return { kind: 'no-site' };
    return {
      kind: nearest.inside ? 'inside' : 'outside',
      site: nearest.site,
      distance: nearest.distance,
    };
  }

  /** The line's text; null when there is nothing to tell yet (or at all). */
  get text(): string | null {
    const place = this.place;
    switch (place.kind) {
      case 'no-position':
        return NO_POSITION_TEXT;
      case 'loading':
        // Under enforce CAPTURE waits for the sites, and the line says why.
        return this.enforced ? SITES_LOADING_TEXT : null;
      case 'unknown':
        return null;
      case 'no-site':
        return NO_SITE_TEXT;
      case 'inside':
        return `Inside ${place.site.name} · ${distanceText(place.distance)}`;
      case 'outside':
        return `Outside every work site: nearest ${place.site.name} ${distanceText(place.distance)}`;
    }
  }

  /**
   * What screen readers are told: the place without its distance, so that only a change of
   * place (or of the nearest site) is announced while the user walks, with the refusal.
   */
  get announcement(): string | null {
    const place = this.place;
    let where: string | null;
    switch (place.kind) {
      case 'inside':
        where = `Inside ${place.site.name}`;
        break;
      case 'outside':
        where = `Outside every work site: nearest ${place.site.name}`;
        break;
      case 'unknown':
        where = null;
        break;
      default:
        where = this.text;
    }
    const refusal = this.refusal;
    return where && refusal ? `${where}. ${refusal}` : where;
  }

  /** Whether the position counts at the named site (the line is drawn plain, else as a warning). */
  get inside(): boolean {
    return this.place.kind === 'inside';
  }

  /** Under enforce: why a punch taken now would be refused; null when it would not be. */
  get refusal(): string | null {
    if (!this.enforced) return null;
    switch (this.place.kind) {
      case 'outside':
        return REFUSAL_TEXTS.outside;
      case 'no-position':
        return REFUSAL_TEXTS.noPosition;
      case 'no-site':
        return REFUSAL_TEXTS.noSite;
      default:
        return null;
    }
  }

  /**
   * Under enforce: the face check and CAPTURE wait, since a punch now would be refused or the
   * sites are still on their way. Sites that cannot be had at all hold nothing: the server
   * judges then (or the punch waits on the phone).
   */
  get holdsCapture(): boolean {
    return this.refusal !== null || (this.enforced && this.place.kind === 'loading');
  }
}

/** The line of a screen, when the server offers the geofence. */
export function siteLineFor(owner: SiteLineOwner, userId: string): SiteLineState | null {
  if (!SessionManager.hasFeature(GEOFENCE_FEATURE)) return null;
  return new SiteLineState(owner, userId, SessionManager.hasFeature(GEOFENCE_ENFORCE_FEATURE));
}
