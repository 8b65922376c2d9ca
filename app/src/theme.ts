import { createTheme } from '@mui/material/styles';

/** The blue palette the whole app is derived from (primary shade 500). */
export const blue = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  200: '#90CAF9',
  300: '#64B5F6',
  400: '#42A5F5',
  500: '#2196F3',
  600: '#1E88E5',
  700: '#1976D2',
  800: '#1565C0',
  900: '#0D47A1',
  A200: '#448AFF',
} as const;

export const appTitle = 'Morphelo';

export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: blue[500], light: blue[300], dark: blue[700], contrastText: '#FFFFFF' },
    secondary: { main: blue[500] },
  },
});
