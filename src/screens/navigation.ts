// Navigation by value: every screen the application can open is a plain route value holding the
// screen's arguments. States push these values; only `routes.tsx` knows which view draws each.
import type { CameraDescription } from '../platform/camera';
import type { AppNavigator } from '../platform/navigator';
import { port } from '../platform/locator';
import type { PunchKind } from '../models/punch_records';
import type { Person, Site } from '../models/admin';

/** A callback without arguments that a list hands to the screen it opens. */
export type ReloadCallback = () => void;

export type Route =
  | { screen: 'Login' }
  | { screen: 'IndexHome' }
  | { screen: 'Absence'; usersId: string; cameraDescription: CameraDescription | null }
  | { screen: 'SignUp'; usersId: string; cameraDescription: CameraDescription | null }
  | { screen: 'Activity' }
  | { screen: 'Po' }
  | { screen: 'Pr' }
  | { screen: 'PrEdit'; refreshPrList: ReloadCallback }
  | { screen: 'PrRates'; prId: number; refreshPrList: ReloadCallback }
  | { screen: 'PrApprove'; prId: number; refreshPrList: ReloadCallback }
  | { screen: 'ItemRequest' }
  | { screen: 'ItemRequestAdd'; id: number; reload: ReloadCallback }
  | { screen: 'ProjectIndex' }
  | { screen: 'ProjectDtl'; projectId: number; project_name: string }
  | { screen: 'ProjectSkuInsert'; projectId: number; refreshProjects: ReloadCallback }
  | { screen: 'Sku' }
  | { screen: 'SkuPic'; skuId: number; refreshSkus: ReloadCallback }
  | { screen: 'Reimburse' }
  | { screen: 'ReimburseAdd'; reimburseId: number; refreshReimburse: ReloadCallback }
  | { screen: 'NotSent' }
  | { screen: 'Review' }
  | { screen: 'ReviewPunch'; kind: PunchKind; id: number; refreshReview: ReloadCallback }
  | { screen: 'ChangePassword' }
  | { screen: 'BackOffice' }
  /** A person's form on a narrow screen; null: a new person. */
  | { screen: 'AdminPerson'; person: Person | null; refreshPeople: ReloadCallback }
  | { screen: 'AdminSite'; site: Site | null; refreshSites: ReloadCallback };

export type ScreenName = Route['screen'];

/** The route of one screen, by its name. */
export type RouteOf<S extends ScreenName> = Extract<Route, { screen: S }>;

export type Navigator = AppNavigator<Route>;

/** The navigator's port; the composition root installs it, tests install a recorder. */
export const navigatorPort = port<Navigator | null>('navigator', () => null);

/** The app-wide navigator. */
export function appNavigator(): Navigator {
  const current = navigatorPort.get();
  if (!current) throw new Error('No navigator has been installed');
  return current;
}

export function setNavigator(navigator: Navigator | null): void {
  navigatorPort.install(navigator);
}
