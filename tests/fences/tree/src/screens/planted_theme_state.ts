// expects: depcruise states-reach-no-ui (a state reaches MUI through the theme)
import { theme } from './widgets/theme';

export const planted = theme;
