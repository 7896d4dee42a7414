import { useMemo, useEffect } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import 'dayjs/locale/en';
import { chooseFirstScreen } from './startup';
import { BrowserNavigator, setNavigator } from './platform/navigator';
import { NavigatorHost } from './platform/navigator-host';
import { DialogHost } from './platform/dialog-host';
import { BrowserDialogs, dialogs } from './platform/dialogs';
import { Login } from './screens/login';
import { IndexHome } from './screens/indexhome';
import { appTheme } from './screens/widgets/theme';

export const APP_TITLE = 'VELTA';
export const APP_LOCALE = 'en-US';

/** The application root: title, theme, locale and the first screen, chosen once per start. */
export function MyApp({ storedUserId }: { storedUserId: number }) {
  const navigator = useMemo(() => {
    const first = chooseFirstScreen(storedUserId) === 'Login' ? <Login /> : <IndexHome />;
    const nav = new BrowserNavigator(first);
    setNavigator(nav);
    return nav;
  }, [storedUserId]);
  const model = dialogs() as BrowserDialogs;

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);

  return (
    <ThemeProvider theme={appTheme}>
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en">
        <CssBaseline />
        <NavigatorHost navigator={navigator} />
        <DialogHost model={model} navigator={navigator} />
      </LocalizationProvider>
    </ThemeProvider>
  );
}
