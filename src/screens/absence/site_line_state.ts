// The site line of the capture screens ("geofence"): the nearest work site and the distance to
// it, or a plea for the position while none has arrived. The sites are loaded once per screen
// (the kept ones when offline); the position is the screen's own.
import { SessionManager } from '../../models/session';
import { distanceText } from '../../models/punch_wire';
import { GEOFENCE_FEATURE, loadSites, nearestSite, type WorkSite } from '../../models/work_sites';
import { debugPrint } from '../../platform/debug';

export const NO_POSITION_TEXT = 'No position: turn on location';
export const NO_SITE_TEXT = 'No work site is set for you';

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

  constructor(
    private readonly owner: SiteLineOwner,
    private readonly userId: string,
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
    }
  }

  /** The line's text; null while the sites are not known (nothing is shown). */
  get text(): string | null {
    const lat = this.owner.latitude === null ? NaN : Number(this.owner.latitude);
    const lng = this.owner.longitude === null ? NaN : Number(this.owner.longitude);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return NO_POSITION_TEXT;
    if (this.sites === null) return null;
    const nearest = nearestSite({ lat, lng, accuracy: this.owner.accuracy }, this.sites);
    if (!nearest) return NO_SITE_TEXT;
    return `${nearest.site.name} · ${distanceText(nearest.distance)}`;
  }

  /** Whether the position counts at the named site (the line is drawn plain, else as a warning). */
  get inside(): boolean {
    const lat = Number(this.owner.latitude);
    const lng = Number(this.owner.longitude);
    if (this.sites === null || this.owner.latitude === null || this.owner.longitude === null) {
      return false;
    }
    return nearestSite({ lat, lng, accuracy: this.owner.accuracy }, this.sites)?.inside ?? false;
  }
}

/** The line of a screen, when the server offers the geofence. */
export function siteLineFor(owner: SiteLineOwner, userId: string): SiteLineState | null {
  return SessionManager.hasFeature(GEOFENCE_FEATURE) ? new SiteLineState(owner, userId) : null;
}
