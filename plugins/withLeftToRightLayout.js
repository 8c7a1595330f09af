// The layout runs left to right although every text is Arabic. On Android, React Native mirrors the
// layout only for an app that declares RTL support, so the manifest says it has none: this holds from
// the first frame of the first launch, whatever the phone's language. (On iOS, and as a second lock on
// Android, expo-localization's supportsRTL: false switches RTL off before React starts.)
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

module.exports = function withLeftToRightLayout(config) {
  return withAndroidManifest(config, (manifest) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults);
    application.$['android:supportsRtl'] = 'false';
    return manifest;
  });
};
