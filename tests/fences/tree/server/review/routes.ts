// expects: depcruise server-routes-import-no-other-routes (a route plugin imports another domain's)
import { siteRoutes } from '../sites/routes.js';

export const reviewRoutes = siteRoutes;
