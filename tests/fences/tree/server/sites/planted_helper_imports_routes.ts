// expects: depcruise server-helpers-import-no-routes (a helper imports its domain's route plugin)
import { siteRoutes } from './routes.js';

export const planted = siteRoutes;
