import { I18nManager } from 'react-native';

/**
 * Keeps the layout left to right on a phone whose language is Arabic, although every text is Arabic.
 * React Native keeps these two settings on the device and reads them when it starts, so they take hold
 * from the next launch; the first launch is held by the native configuration (the manifest's
 * supportsRtl and expo-localization's Info.plist keys, see plugins/).
 */
export function lockLayoutLeftToRight(): void {
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);
}
