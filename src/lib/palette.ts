/**
 * The Material Design shades the app draws with, by name: the one place a colour value is written. It
 * lies in the bottom layer so that the platform's own drawing (the web's test ads) takes its colours
 * from here too; the screens and widgets read the roles that src/ui/theme.ts builds from it.
 */
export const MATERIAL = {
  blue500: '#2196F3',
  blue700: '#1976D2',
  blue900: '#0D47A1',
  deepPurple500: '#673AB7',
  orange800: '#EF6C00',
  green500: '#4CAF50',
  amber50: '#FFF8E1',
  yellow800: '#F9A825',
  brown700: '#5D4037',
  grey50: '#FAFAFA',
  white: '#FFFFFF',
  black: '#000000',
  /** Black at 87 %: Material's primary text on a light surface. */
  black87: '#000000DE',
  /** Black at 85 %: a scrim that all but hides what is under it. */
  black85: 'rgba(0, 0, 0, 0.85)',
  /** Black at 50 %: a dialog's scrim. */
  black50: 'rgba(0, 0, 0, 0.5)',
  /** Black at 45 %: a small control's ground over pictures, darkening them without hiding them. */
  black45: '#00000073',
  /** Black at 20, 14 and 12 %: the umbra, penumbra and ambient layers of Material's shadows. */
  black20: 'rgba(0,0,0,0.2)',
  black14: 'rgba(0,0,0,0.14)',
  black12: 'rgba(0,0,0,0.12)',
} as const;
