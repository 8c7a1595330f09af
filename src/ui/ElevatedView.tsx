import type { ReactNode } from 'react';
import { I18nManager, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { appTheme } from './theme';

type Props = { style?: StyleProp<ViewStyle>; testID?: string; children: ReactNode };

/** Every card's corner: Paper's `Card` takes three times the theme's roundness, Material 3's medium shape. */
export const CARD_RADIUS = 3 * appTheme.roundness;

/**
 * The look of Paper's elevated `Card` (its corner, and the surface colour and shadow of elevation
 * level 1 as Paper's `Surface` draws them on each platform) as plain views: without the card's
 * animated elevation, its pressable layer and the surface's per-render style work, for parts drawn
 * many times over or redrawn often.
 */
export function ElevatedView({ style, testID, children }: Props) {
  if (Platform.OS !== 'ios') {
    return (
      <View style={[styles.surface, style]} testID={testID}>
        {children}
      </View>
    );
  }
  // iOS draws Paper's two shadow layers on two nested views.
  const { borderRadius } = StyleSheet.flatten([styles.surface, style]);
  return (
    <View style={[styles.surface, styles.iosOuter, { borderRadius }]}>
      <View style={[styles.surface, styles.iosInner, style]} testID={testID}>
        {children}
      </View>
    </View>
  );
}

/** The style that Paper's `Text` gives a text without a variant, fixed once instead of per render. */
export const paperTextStyle = {
  textAlign: 'left',
  ...appTheme.fonts.default,
  color: appTheme.colors.onSurface,
  writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
} as const;

// Elevation level 1 as Paper's Surface draws it: on the web a shadow of 1 px offset and 3 px blur,
// black at 30 %; on Android the platform's elevation 3; on iOS two shadow layers.
const styles = StyleSheet.create({
  surface: {
    borderRadius: CARD_RADIUS,
    backgroundColor: appTheme.colors.elevation.level1,
    ...Platform.select<ViewStyle>({
      web: { boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)' },
      android: { elevation: 3 },
      default: {},
    }),
  },
  iosOuter: {
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowOffset: { width: 0, height: 1 },
    shadowRadius: 3,
  },
  iosInner: {
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowOffset: { width: 0, height: 1 },
    shadowRadius: 1,
  },
});
