/**
 * What the native projects that `expo prebuild` generates must hold, one row per point, each with the
 * line that a miss prints. The rows read the generated files only; checkNative.ts makes them.
 */
import { createRequire } from 'node:module';

import { XML } from 'expo/config-plugins';

// @expo/plist comes with Expo's config plugins; it is taken from there rather than pinned twice.
const plist = (
  createRequire(require.resolve('@expo/config-plugins'))('@expo/plist') as {
    default: { parse(text: string): unknown };
  }
).default;

/** The permissions the app uses: the network, and the Wi-Fi details that expo-network reads its address from. */
export const USED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
];

/** Added by the template or by libraries, never used by the app: they must be removed from the merged manifest. */
export const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
];

/** The one usage text the app needs on iOS: discovery probes the local network. */
const USAGE_TEXTS = ['NSLocalNetworkUsageDescription'];

type Attributes = Record<string, string | undefined>;
type Element = { $?: Attributes; _?: string; [child: string]: unknown };

export type GeneratedFiles = {
  /** android/app/src/main/AndroidManifest.xml */
  readonly manifest: string;
  /** android/app/src/main/res/values/strings.xml */
  readonly strings: string;
  /** ios/<name>/Info.plist */
  readonly infoPlist: string;
};

type Parsed = {
  readonly application: Attributes;
  readonly mainActivity: Attributes;
  /** Each uses-permission with its tools:node ("remove" when blocked). */
  readonly permissions: ReadonlyMap<string, string | undefined>;
  readonly strings: ReadonlyMap<string, string>;
  readonly info: Readonly<Record<string, unknown>>;
};

export type Check = {
  readonly file: 'AndroidManifest.xml' | 'strings.xml' | 'Info.plist';
  readonly point: string;
  /** The findings of a miss, each a sentence; none when the point holds. */
  readonly misses: (parsed: Parsed, expected: Expected) => string[];
};

export type Expected = {
  /** app.json's local-network usage text, which must arrive as it is written. */
  readonly localNetworkText: string;
};

const children = (element: Element, name: string): Element[] =>
  (element[name] as Element[] | undefined) ?? [];

const want = (what: string, actual: unknown, expected: unknown): string[] =>
  actual === expected ? [] : [`${what} is ${JSON.stringify(actual)}, not ${JSON.stringify(expected)}`];

export const CHECKS: readonly Check[] = [
  {
    file: 'AndroidManifest.xml',
    point: 'the layout stays left to right',
    misses: ({ application }) =>
      want('<application android:supportsRtl>', application['android:supportsRtl'], 'false').map(
        (line) =>
          `${line}: React Native would mirror the layout on an Arabic phone (plugins/withLeftToRightLayout.js)`,
      ),
  },
  {
    file: 'AndroidManifest.xml',
    point: 'plain HTTP to the server on the local network is allowed',
    misses: ({ application }) =>
      want('<application android:usesCleartextTraffic>', application['android:usesCleartextTraffic'], 'true'),
  },
  {
    file: 'AndroidManifest.xml',
    point: 'portrait only',
    misses: ({ mainActivity }) =>
      want(
        "the main activity's android:screenOrientation",
        mainActivity['android:screenOrientation'],
        'portrait',
      ),
  },
  {
    file: 'AndroidManifest.xml',
    point: 'only the permissions the app uses',
    misses: ({ permissions }) => [
      ...USED_PERMISSIONS.filter((name) => !permissions.has(name) || permissions.get(name) === 'remove').map(
        (name) => `${name} is missing, and the app needs it`,
      ),
      ...[...permissions]
        .filter(([name, node]) => node !== 'remove' && !USED_PERMISSIONS.includes(name))
        .map(
          ([name]) =>
            `${name} is asked for, and the app does not use it (app.json: android.blockedPermissions)`,
        ),
      ...BLOCKED_PERMISSIONS.filter((name) => permissions.get(name) !== 'remove').map(
        (name) =>
          `${name} is not removed (tools:node="remove"), so a library's manifest may still bring it in`,
      ),
    ],
  },
  {
    file: 'strings.xml',
    point: 'expo-localization switches RTL off before React starts',
    misses: ({ strings }) => [
      ...want('ExpoLocalization_supportsRTL', strings.get('ExpoLocalization_supportsRTL'), 'false'),
      ...want('ExpoLocalization_forcesRTL', strings.get('ExpoLocalization_forcesRTL'), 'false'),
    ],
  },
  {
    file: 'Info.plist',
    point: 'expo-localization switches RTL off before React starts',
    misses: ({ info }) => [
      ...want('ExpoLocalization_supportsRTL', info.ExpoLocalization_supportsRTL, false),
      ...want('ExpoLocalization_forcesRTL', info.ExpoLocalization_forcesRTL, false),
    ],
  },
  {
    file: 'Info.plist',
    // NSAllowsLocalNetworking is the exception that counts: it lets plain HTTP reach IP addresses and
    // local names, and where it is present iOS ignores NSAllowsArbitraryLoads (see the README).
    point: 'App Transport Security lets plain HTTP reach the server on the local network',
    misses: ({ info }) => {
      const ats = (info.NSAppTransportSecurity ?? {}) as Record<string, unknown>;
      return want('NSAppTransportSecurity.NSAllowsLocalNetworking', ats.NSAllowsLocalNetworking, true);
    },
  },
  {
    file: 'Info.plist',
    point: 'the local-network usage text',
    misses: ({ info }, { localNetworkText }) =>
      want('NSLocalNetworkUsageDescription', info.NSLocalNetworkUsageDescription, localNetworkText),
  },
  {
    file: 'Info.plist',
    point: 'no usage text for a capability the app does not use',
    misses: ({ info }) =>
      Object.keys(info)
        .filter((key) => /^NS\w+UsageDescription$/.test(key) && !USAGE_TEXTS.includes(key))
        .map((key) => `${key} is present, and the app does not use that capability`),
  },
];

async function parse(files: GeneratedFiles): Promise<Parsed> {
  const manifest = ((await XML.parseXMLAsync(files.manifest)) as { manifest: Element }).manifest;
  const application = children(manifest, 'application')[0] ?? {};
  const mainActivity =
    children(application, 'activity').find((activity) => activity.$?.['android:name'] === '.MainActivity') ??
    {};
  const permissions = new Map(
    children(manifest, 'uses-permission').map((element) => [
      element.$?.['android:name'] ?? '',
      element.$?.['tools:node'],
    ]),
  );
  const resources = ((await XML.parseXMLAsync(files.strings)) as { resources: Element }).resources;
  const strings = new Map(
    children(resources, 'string').map((element) => [element.$?.name ?? '', element._ ?? '']),
  );
  const info = plist.parse(files.infoPlist) as Record<string, unknown>;
  return { application: application.$ ?? {}, mainActivity: mainActivity.$ ?? {}, permissions, strings, info };
}

/** Every miss, as "<file>: <point>: <finding>" lines; none when the generated files hold everything. */
export async function checkGeneratedFiles(files: GeneratedFiles, expected: Expected): Promise<string[]> {
  const parsed = await parse(files);
  return CHECKS.flatMap((check) =>
    check.misses(parsed, expected).map((finding) => `${check.file}: ${check.point}: ${finding}`),
  );
}
