import { configureFonts, type MD3Theme } from 'react-native-paper';

import { APP_FONT_FAMILY } from './fontFamily';
import scheme from './schemeColors.json';

const withAlpha = (hex: string, alpha: number): string => {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
};

/**
 * The app's only theme: Material 3, light, with the scheme generated from the brand orange. There is
 * no dark variant on purpose: the device's dark mode leaves the app as it is.
 */
export function buildTheme(): MD3Theme {
  const { surfaceContainerLow, surfaceContainer, surfaceContainerHigh, surfaceContainerHighest, ...roles } =
    scheme;
  // Every colour role comes from the generated scheme, so nothing is taken from Paper's light theme;
  // the rest are the values Paper gives a Material 3 theme (corner radius 4, animations at scale 1).
  return {
    dark: false,
    version: 3,
    isV3: true,
    roundness: 4,
    animation: { scale: 1 },
    colors: {
      ...roles,
      surfaceDisabled: withAlpha(roles.onSurface, 0.12),
      onSurfaceDisabled: withAlpha(roles.onSurface, 0.38),
      backdrop: withAlpha(roles.onSurfaceVariant, 0.4),
      elevation: {
        level0: 'transparent',
        level1: surfaceContainerLow,
        level2: surfaceContainer,
        level3: surfaceContainerHigh,
        level4: surfaceContainerHigh,
        level5: surfaceContainerHighest,
      },
    },
    fonts: configureFonts({ config: APP_FONT_FAMILY ? { fontFamily: APP_FONT_FAMILY } : {} }),
  };
}

/** The theme every screen is drawn with; parts that draw without Paper take their colours from it. */
export const appTheme: MD3Theme = buildTheme();
