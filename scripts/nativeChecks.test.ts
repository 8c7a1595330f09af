import appJson from '../app.json';
import { strings } from '../src/shared/strings';
import { checkGeneratedFiles, type GeneratedFiles } from './nativeChecks';

const TEXT = 'يبحث التطبيق عن خادم الحضور في شبكتك المحلية.';

/** The points of a sound build, in the shape expo prebuild writes them, trimmed to what is checked. */
function files(change: { application?: string; permissions?: string; plist?: string } = {}): GeneratedFiles {
  const permissions =
    change.permissions ??
    ['INTERNET', 'ACCESS_NETWORK_STATE', 'ACCESS_WIFI_STATE']
      .map((name) => `<uses-permission android:name="android.permission.${name}"/>`)
      .concat(
        ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'VIBRATE'].map(
          (name) => `<uses-permission android:name="android.permission.${name}" tools:node="remove"/>`,
        ),
      )
      .join('');
  return {
    manifest: `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">${permissions}
      <application ${change.application ?? 'android:supportsRtl="false" android:usesCleartextTraffic="true"'}>
        <activity android:name=".MainActivity" android:screenOrientation="portrait"/>
      </application></manifest>`,
    strings: `<resources><string name="ExpoLocalization_supportsRTL">false</string><string name="ExpoLocalization_forcesRTL">false</string></resources>`,
    infoPlist: `<?xml version="1.0" encoding="UTF-8"?><plist version="1.0"><dict>
      <key>ExpoLocalization_forcesRTL</key><false/><key>ExpoLocalization_supportsRTL</key><false/>
      <key>NSAppTransportSecurity</key><dict><key>NSAllowsArbitraryLoads</key><true/><key>NSAllowsLocalNetworking</key><true/></dict>
      <key>NSLocalNetworkUsageDescription</key><string>${TEXT}</string>${change.plist ?? ''}</dict></plist>`,
  };
}

it('finds nothing to report in a sound build', async () => {
  expect(await checkGeneratedFiles(files(), { localNetworkText: TEXT })).toEqual([]);
});

it.each<[string, Parameters<typeof files>[0], RegExp]>([
  [
    'the direction unlocked',
    { application: 'android:supportsRtl="true" android:usesCleartextTraffic="true"' },
    /^AndroidManifest\.xml: the layout stays left to right: <application android:supportsRtl> is "true"/,
  ],
  [
    'cleartext not allowed',
    { application: 'android:supportsRtl="false"' },
    /^AndroidManifest\.xml: plain HTTP .*: <application android:usesCleartextTraffic> is undefined/,
  ],
  [
    'a permission added',
    {
      permissions:
        '<uses-permission android:name="android.permission.INTERNET"/><uses-permission android:name="android.permission.ACCESS_NETWORK_STATE"/><uses-permission android:name="android.permission.ACCESS_WIFI_STATE"/><uses-permission android:name="android.permission.CAMERA"/>',
    },
    /android\.permission\.CAMERA is asked for, and the app does not use it/,
  ],
  [
    'a used permission blocked',
    { permissions: '<uses-permission android:name="android.permission.INTERNET" tools:node="remove"/>' },
    /android\.permission\.INTERNET is missing, and the app needs it/,
  ],
  [
    'a template permission not removed',
    { permissions: '<uses-permission android:name="android.permission.VIBRATE"/>' },
    /android\.permission\.VIBRATE is not removed/,
  ],
  [
    'a Face ID text',
    { plist: '<key>NSFaceIDUsageDescription</key><string>Allow Face ID</string>' },
    /^Info\.plist: no usage text .*: NSFaceIDUsageDescription is present/,
  ],
])('reports %s in one clear line', async (_, change, line) => {
  const misses = await checkGeneratedFiles(files(change), { localNetworkText: TEXT });
  expect(misses).toContainEqual(expect.stringMatching(line));
});

it('reports a changed local-network text', async () => {
  expect(await checkGeneratedFiles(files(), { localNetworkText: 'other' })).toEqual([
    `Info.plist: the local-network usage text: NSLocalNetworkUsageDescription is ${JSON.stringify(TEXT)}, not "other"`,
  ]);
});

it("asks iOS for the local network with the app's own usage text", () => {
  expect(appJson.expo.ios.infoPlist.NSLocalNetworkUsageDescription).toBe(strings.localNetworkUsage);
});
