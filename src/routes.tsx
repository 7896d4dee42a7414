// Route value -> screen view. The only module that imports screen views: each one is loaded on
// first use as its own chunk, so the sign-in screen loads only what it needs.
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import type { Route, RouteOf, ScreenName } from './screens/navigation';
import { appNavigator } from './screens/navigation';

type ViewOf<S extends ScreenName> = ComponentType<RouteOf<S>>;

/** Each screen's loader, started at most once at a time, so a preload and the render share it. */
const loaders = new Map<ScreenName, () => Promise<unknown>>();

function view<S extends ScreenName>(screen: S, load: () => Promise<ViewOf<S>>): ViewOf<S> {
  let started: Promise<ViewOf<S>> | null = null;
  let loaded: ViewOf<S> | null = null;
  const once = (): Promise<ViewOf<S>> =>
    (started ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        started = null; // a failed load (no connection) may be tried again
        throw error;
      },
    ));
  loaders.set(screen, once);
  const Lazy = lazy(async () => ({ default: await once() }));
  // A screen whose code is already in draws at once instead of suspending: the sign-in screen
  // taken over from the drawn page does so in one pass. Each mounted screen keeps the form it
  // started with, so that it is never drawn anew.
  function View(props: RouteOf<S>) {
    const [Direct] = useState(() => loaded);
    const Target = (Direct ?? Lazy) as ComponentType<object>;
    return <Target {...props} />;
  }
  return View;
}

/** Starts fetching a screen's code before it is drawn; resolves once it is in (or has failed). */
export function preloadScreen(screen: ScreenName): Promise<void> {
  return (loaders.get(screen)?.() ?? Promise.resolve()).then(
    () => {},
    () => {},
  );
}

const VIEWS: { [S in ScreenName]?: ComponentType<RouteOf<S>> } = {
  Login: view('Login', () => import('./screens/login').then((m) => m.Login)),
  IndexHome: view('IndexHome', () => import('./screens/indexhome').then((m) => m.IndexHome)),
  Absence: view('Absence', () => import('./screens/absence/absence').then((m) => m.Absence)),
  SignUp: view('SignUp', () => import('./screens/lembur/lembur').then((m) => m.SignUp)),
  Activity: view('Activity', () => import('./screens/activity').then((m) => m.Activity)),
  Po: view('Po', () => import('./screens/po').then((m) => m.Po)),
  Pr: view('Pr', () => import('./screens/pr').then((m) => m.Pr)),
  PrEdit: view('PrEdit', () => import('./screens/pr_edit').then((m) => m.PrEdit)),
  PrRates: view('PrRates', () => import('./screens/pr_rates').then((m) => m.PrRates)),
  PrApprove: view('PrApprove', () => import('./screens/pr_approve').then((m) => m.PrApprove)),
  ProjectIndex: view('ProjectIndex', () =>
    import('./screens/project/project_index').then((m) => m.ProjectIndex),
  ),
  ProjectDtl: view('ProjectDtl', () =>
    import('./screens/project/project_dtl').then((m) => m.ProjectDtl),
  ),
  ProjectSkuInsert: view('ProjectSkuInsert', () =>
    import('./screens/project/project_sku_insert').then((m) => m.ProjectSkuInsert),
  ),
  Sku: view('Sku', () => import('./screens/sku').then((m) => m.Sku)),
  SkuPic: view('SkuPic', () => import('./screens/sku_pic').then((m) => m.SkuPic)),
  ItemRequest: view('ItemRequest', () =>
    import('./screens/itemRequest/itemrequest').then((m) => m.ItemRequest),
  ),
  ItemRequestAdd: view('ItemRequestAdd', () =>
    import('./screens/itemRequest/itemrequest_add').then((m) => m.ItemRequestAdd),
  ),
  Reimburse: view('Reimburse', () => import('./screens/reimburse').then((m) => m.Reimburse)),
  ReimburseAdd: view('ReimburseAdd', () =>
    import('./screens/reimburse_add').then((m) => m.ReimburseAdd),
  ),
  NotSent: view('NotSent', () => import('./screens/not_sent').then((m) => m.NotSent)),
  Review: view('Review', () => import('./screens/review').then((m) => m.Review)),
  ReviewPunch: view('ReviewPunch', () =>
    import('./screens/review_punch').then((m) => m.ReviewPunch),
  ),
  ChangePassword: view('ChangePassword', () =>
    import('./screens/change_password').then((m) => m.ChangePassword),
  ),
  BackOffice: view('BackOffice', () =>
    import('./screens/admin/back_office').then((m) => m.BackOffice),
  ),
  AdminPerson: view('AdminPerson', () =>
    import('./screens/admin/admin_person').then((m) => m.AdminPerson),
  ),
  AdminSite: view('AdminSite', () => import('./screens/admin/admin_site').then((m) => m.AdminSite)),
};

function ScreenLoading() {
  return (
    <Box
      role="progressbar"
      aria-label="Loading screen"
      sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}
    >
      <CircularProgress />
    </Box>
  );
}

/** A screen whose code could not be loaded (no connection) says so and offers a way out. */
class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean; attempt: number }> {
  state = { failed: false, attempt: 0 };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    if (!this.state.failed) return <Box key={this.state.attempt}>{this.props.children}</Box>;
    return (
      <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 3 }}>
        <Box sx={{ textAlign: 'center' }}>
          <Typography sx={{ mb: 2 }}>This screen could not be loaded.</Typography>
          <Button onClick={() => location.reload()}>Reload</Button>
          <Button onClick={() => appNavigator().pop()}>Back</Button>
        </Box>
      </Box>
    );
  }
}

export function renderRoute(route: Route): ReactNode {
  const View = VIEWS[route.screen] as ComponentType<Route> | undefined;
  if (!View) return null;
  return (
    <LoadFailure>
      <Suspense fallback={<ScreenLoading />}>
        <View {...route} />
      </Suspense>
    </LoadFailure>
  );
}
