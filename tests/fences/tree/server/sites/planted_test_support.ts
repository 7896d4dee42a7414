// expects: depcruise server-product-imports-no-tests (product code imports the test support)
import { startServer } from '../testing/testkit.js';

export const planted = startServer;
