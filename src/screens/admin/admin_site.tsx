// A work site's form as a screen of its own (a phone's back office).
import { Scaffold } from '../widgets/scaffold';
import type { RouteOf } from '../navigation';
import { AdminTheme } from './admin_parts';
import { SiteForm } from './site_form';

export function AdminSite({ site, refreshSites }: RouteOf<'AdminSite'>) {
  return (
    <AdminTheme>
      <Scaffold screen="AdminSite" title={site ? site.name : 'New site'}>
        <SiteForm site={site} refreshSites={refreshSites} />
      </Scaffold>
    </AdminTheme>
  );
}
