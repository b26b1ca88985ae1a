/*
 * Builds the app's Paper theme once, when the module loads, and exports it with style props for
 * bars, text fields and floating buttons. The stored brand scheme supplies most colours, the lilac
 * page background comes from here, and the disabled, backdrop and elevation tints are scheme
 * colours made translucent by `rgba`. Paper's light theme fills in whatever is not set.
 */
import { configureFonts, MD3LightTheme, type MD3Theme } from '../paper';
import { brandLightScheme, brandSourceColor } from './brand_scheme';

/**
 * The vivid source colour #FF5AB8, not the scheme's darker `primary`, #b21179.
 */
export const brandPink = brandSourceColor;
export const lilacBackground = '#FBF4FF';
export const aubergine = '#3A1A33';
export const deepPink = '#C2187A';
export const darkViolet = '#3B1466';

/**
 * Needs '#' and six digits, since each channel is read as eight bits: '#b21179' with 0.05 gives
 * 'rgba(178, 17, 121, 0.05)', while a short '#fff' would come out as 0, 15, 255.
 */
function rgba(hex: string, alpha: number): string {
  const value = parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

/** The whole light scheme generated from the brand colour, then the app's own overrides. */
function buildTheme(): MD3Theme {
  const scheme = brandLightScheme;
  const surface = scheme.surface;
  const onSurface = scheme.onSurface;
  const primary = scheme.primary;
  // Later keys win, so each spread of Paper's defaults must stay first. `colors` replaces the
  // default object as a whole, which is why it spreads `MD3LightTheme.colors` again.
  return {
    ...MD3LightTheme,
    fonts: configureFonts({ config: { fontFamily: 'system-ui' } }),
    animation: { scale: 1 },
    colors: {
      ...MD3LightTheme.colors,
      primary,
      onPrimary: scheme.onPrimary,
      primaryContainer: scheme.primaryContainer,
      onPrimaryContainer: scheme.onPrimaryContainer,
      secondary: scheme.secondary,
      onSecondary: scheme.onSecondary,
      secondaryContainer: scheme.secondaryContainer,
      onSecondaryContainer: scheme.onSecondaryContainer,
      tertiary: scheme.tertiary,
      onTertiary: scheme.onTertiary,
      tertiaryContainer: scheme.tertiaryContainer,
      onTertiaryContainer: scheme.onTertiaryContainer,
      error: scheme.error,
      onError: scheme.onError,
      errorContainer: scheme.errorContainer,
      onErrorContainer: scheme.onErrorContainer,
      background: lilacBackground,
      onBackground: scheme.onBackground,
      surface,
      onSurface,
      surfaceVariant: scheme.surfaceVariant,
      onSurfaceVariant: scheme.onSurfaceVariant,
      outline: scheme.outline,
      outlineVariant: scheme.outlineVariant,
      shadow: scheme.shadow,
      scrim: scheme.scrim,
      inverseSurface: scheme.inverseSurface,
      inverseOnSurface: scheme.inverseOnSurface,
      inversePrimary: scheme.inversePrimary,
      surfaceDisabled: rgba(onSurface, 0.12),
      onSurfaceDisabled: rgba(onSurface, 0.38),
      backdrop: rgba(scheme.scrim, 0.4),
      elevation: {
        level0: 'transparent',
        level1: rgba(primary, 0.05),
        level2: rgba(primary, 0.08),
        level3: rgba(primary, 0.11),
        level4: rgba(primary, 0.12),
        level5: rgba(primary, 0.14),
      },
    },
  };
}

/**
 * Must stay above `textFieldProps`, which reads its outline colour from this theme while the
 * module loads.
 */
export const brimvoTheme: MD3Theme = buildTheme();

/** Top bars: white, flat, with dark aubergine titles and icons. */
export const appBarStyle = { backgroundColor: '#FFFFFF', elevation: 0, shadowOpacity: 0 } as const;
export const appBarTint = aubergine;

/** Text fields: filled white, rounded outline, brand pink when focused. */
export const textFieldProps = {
  mode: 'outlined' as const,
  outlineColor: brimvoTheme.colors.outlineVariant,
  activeOutlineColor: brandPink,
  outlineStyle: { borderRadius: 14 },
  style: { backgroundColor: '#FFFFFF' },
};

/** Floating action buttons: brand pink with a white icon. */
export const fabProps = { color: '#FFFFFF', style: { backgroundColor: brandPink } } as const;
