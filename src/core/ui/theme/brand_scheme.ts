/**
 * The Material 3 light scheme generated from the brand colour #FF5AB8 (the tonal palettes of
 * material-color-utilities' `themeFromSourceColor`). Kept as its values, so the generator, a
 * large library, stays out of the app's first load; a test regenerates it and compares.
 */
/** The brand colour the scheme is generated from. */
export const brandSourceColor = '#FF5AB8';

export const brandLightScheme = {
  primary: '#b21179',
  onPrimary: '#ffffff',
  primaryContainer: '#ffd8e7',
  onPrimaryContainer: '#3d0026',
  secondary: '#725762',
  onSecondary: '#ffffff',
  secondaryContainer: '#fdd9e7',
  onSecondaryContainer: '#2a151f',
  tertiary: '#7f5539',
  onTertiary: '#ffffff',
  tertiaryContainer: '#ffdbc7',
  onTertiaryContainer: '#301401',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#410002',
  onBackground: '#1f1a1c',
  surface: '#fffbff',
  onSurface: '#1f1a1c',
  surfaceVariant: '#f1dee4',
  onSurfaceVariant: '#504348',
  outline: '#827378',
  outlineVariant: '#d4c2c8',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#352f31',
  inverseOnSurface: '#f9eef0',
  inversePrimary: '#ffafd4',
} as const;
