// expects: eslint no-restricted-imports (the platform imports wire code)
import { BaseUrl } from '../models/api';

export const planted = BaseUrl;
