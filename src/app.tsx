/*
 * Builds the React tree that start-up renders or hydrates, with one navigator shared by the route
 * host, the dialog host and whatever reads it through setNavigator.
 */
import { useMemo, useEffect } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { chooseFirstScreen } from './startup';
import { BrowserNavigator } from './platform/navigator';
import { NavigatorHost } from './platform/navigator-host';
import { DialogHost } from './platform/dialog-host';
import { BrowserDialogs, dialogs } from './platform/dialogs';
import { setNavigator, type Route } from './screens/navigation';
import { renderRoute } from './routes';
import { appTheme } from './screens/widgets/theme';

export const APP_TITLE = 'VELTA';
export const APP_LOCALE = 'en-US';

/** The application root: title, theme, locale and the first screen, chosen once per start. */
export function MyApp({ storedUserId }: { storedUserId: number }) {
  // Memoised so that re-renders keep the same navigator; a different stored id would build a new
  // one, starting again at its first screen.
  const navigator = useMemo(() => {
    // main.tsx makes this same choice from the same id to preload the screen's code and to decide
    // whether to hydrate, so both must agree.
    const nav = new BrowserNavigator<Route>({ screen: chooseFirstScreen(storedUserId) });
    // Registered during render, not in an effect, so it is in place before the child components
    // render.
    setNavigator(nav);
    return nav;
  }, [storedUserId]);
  const model = dialogs() as BrowserDialogs;

  // An effect runs only after mounting in a browser, so rendering this component to a string never
  // touches document.
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);

  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <NavigatorHost navigator={navigator} render={renderRoute} />
      <DialogHost model={model} navigator={navigator} />
    </ThemeProvider>
  );
}
