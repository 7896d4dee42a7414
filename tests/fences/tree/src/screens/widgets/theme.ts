// The widgets' theme, as the real one: it pulls in MUI.
import { createTheme } from '@mui/material/styles';

export const theme = createTheme();
