// Route value -> screen view. The only module that imports screen views: each one is loaded on
// first use as its own chunk, so the sign-in screen loads only what it needs.
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import type { Route, RouteOf, ScreenName } from './screens/navigation';
import { appNavigator } from './screens/navigation';

type ViewOf<S extends ScreenName> = ComponentType<RouteOf<S>>;

function view<S extends ScreenName>(load: () => Promise<ViewOf<S>>) {
  return lazy(async () => ({ default: await load() }));
}

const VIEWS: { [S in ScreenName]?: ComponentType<RouteOf<S>> } = {
  Login: view(() => import('./screens/login').then((m) => m.Login)),
  IndexHome: view(() => import('./screens/indexhome').then((m) => m.IndexHome)),
  Absence: view(() => import('./screens/absence/absence').then((m) => m.Absence)),
  SignUp: view(() => import('./screens/lembur/lembur').then((m) => m.SignUp)),
  Activity: view(() => import('./screens/activity').then((m) => m.Activity)),
  Po: view(() => import('./screens/po').then((m) => m.Po)),
  Pr: view(() => import('./screens/pr').then((m) => m.Pr)),
  PrEdit: view(() => import('./screens/pr_edit').then((m) => m.PrEdit)),
  PrRates: view(() => import('./screens/pr_rates').then((m) => m.PrRates)),
  PrApprove: view(() => import('./screens/pr_approve').then((m) => m.PrApprove)),
  ProjectIndex: view(() => import('./screens/project/project_index').then((m) => m.ProjectIndex)),
  ProjectDtl: view(() => import('./screens/project/project_dtl').then((m) => m.ProjectDtl)),
  ProjectSkuInsert: view(() =>
    import('./screens/project/project_sku_insert').then((m) => m.ProjectSkuInsert),
  ),
  Sku: view(() => import('./screens/sku').then((m) => m.Sku)),
  SkuPic: view(() => import('./screens/sku_pic').then((m) => m.SkuPic)),
  ItemRequest: view(() => import('./screens/itemRequest/itemrequest').then((m) => m.ItemRequest)),
  ItemRequestAdd: view(() =>
    import('./screens/itemRequest/itemrequest_add').then((m) => m.ItemRequestAdd),
  ),
  Reimburse: view(() => import('./screens/reimburse').then((m) => m.Reimburse)),
  ReimburseAdd: view(() => import('./screens/reimburse_add').then((m) => m.ReimburseAdd)),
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
