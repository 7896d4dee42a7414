// expects: eslint no-restricted-imports (wire code imports a screen)
import { State } from '../screens/kit/state';

export const planted = State;
