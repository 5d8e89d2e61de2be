/**
 * The app theme. On the web the theme is CSS: importing this module installs Ionic's base
 * styles, the Cairo faces and the app's variables and overrides, once, at the root.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './fonts';
import './theme.css';
import { palette } from './palette';

/** The theme's values for code that needs them outside CSS (the map, inline styles). */
export function fleetTheme() {
  return {
    dark: true,
    fontFamily: "'Cairo', sans-serif",
    primary: palette.accent,
    onPrimary: '#000000',
    secondary: palette.successGreen,
    onSecondary: '#000000',
    error: palette.error,
    onError: '#000000',
    surface: palette.surface,
    onSurface: '#ffffff',
    pageBackground: palette.pageBackground,
  } as const;
}
