// The theme of the newer screens: a darker primary colour, so that white text on it and it on
// white read at 7:1 and more, and controls a finger hits at 44 px at every width.
import { useState, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/material';
import { createTheme, useTheme } from '@mui/material/styles';
import { blueGrey } from '@mui/material/colors';

const TARGET = { minHeight: 44, '@media (min-width: 600px)': { minHeight: 44 } };

export function StrongTheme({ children }: { children: ReactNode }) {
  const outer = useTheme();
  const [theme] = useState(() =>
    createTheme(outer, {
      palette: { primary: { main: blueGrey[800], light: blueGrey[500], dark: blueGrey[900] } },
      components: {
        MuiButton: { styleOverrides: { root: { minHeight: 44 } } },
        MuiMenuItem: { styleOverrides: { root: TARGET } },
      },
    }),
  );
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
