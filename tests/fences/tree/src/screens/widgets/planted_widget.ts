// expects: eslint no-restricted-imports (a widget imports a screen's state)
import { planted as screen } from '../planted_react_state';

export const planted = screen;
