// A work site's form as a screen of its own (a phone's back office).
import { Scaffold } from '../widgets/scaffold';
import type { RouteOf } from '../navigation';
import { StrongTheme } from '../widgets/strong_theme';
import { SiteForm } from './site_form';

export function AdminSite({ site, refreshSites }: RouteOf<'AdminSite'>) {
  return (
    <StrongTheme>
      <Scaffold screen="AdminSite" title={site ? site.name : 'New site'}>
        <SiteForm site={site} refreshSites={refreshSites} />
      </Scaffold>
    </StrongTheme>
  );
}
