const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const withoutAnimatedLists = require('./metro.animatedLists');

const config = getDefaultConfig(__dirname);

// Paper draws its icons with the full Material Community set (a 1.3 MB font and a glyph map of
// thousands of names). The app shows about a dozen, so the app's own subset stands in for it.
const appIcons = path.join(__dirname, 'src/ui/AppIcons.ts');
// Every name under which Paper looks for the set.
const fullIconSets = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = withoutAnimatedLists((context, moduleName, platform) => {
  if (fullIconSets.has(moduleName)) {
    return { type: 'sourceFile', filePath: appIcons };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
});

// Exports and benchmark outputs are build results, not sources; the server's packages are its own
// (server/ is a package of its own, and the app never imports it).
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
config.resolver.blockList = [
  ...[config.resolver.blockList ?? []].flat(),
  ...['dist', 'dist-android', 'dist-e2e', 'bench/.out', 'server/node_modules', 'server/data'].map(
    (dir) => new RegExp(`^${escape(path.join(__dirname, dir))}/.*`),
  ),
];

// Modules are evaluated when first used rather than all at start: the first screen needs a fraction
// of the bundle (measured in bench/startup.ts).
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await getTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// Expo inlines EXPO_PUBLIC_* values into the transformed modules, but Metro's transform cache (shared by
// every build on the machine) does not key on them: without this, a build reuses the modules of an earlier
// one made with another value (another default server host, or one where there was none). Their names and
// values are part of the key, so each value has its own entries and a build never reads another's.
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
// The marker sets these keys apart from those of the builds made before they named the values.
config.cacheVersion = [config.cacheVersion ?? '', 'EXPO_PUBLIC_* in the key', ...publicEnv].join('\n');

module.exports = config;
