// In a browser, react-native-web's Animated carries Animated.FlatList and Animated.SectionList, and with
// them the whole virtualised list, into every bundle that animates anything (Paper does, on the first
// screen). Nothing here animates a list, so those two resolve to a stand-in that fails if drawn
// (src/ui/leftOutAnimatedList.ts); the history's FlatList comes with its own screen. Used by the app's
// Metro configuration and by the minimal page's, which is built the same way.
const path = require('node:path');

const animatedIndex = path.join(
  'react-native-web',
  'dist',
  'vendor',
  'react-native',
  'Animated',
  'Animated.js',
);
const lists = new Set(['./components/AnimatedFlatList', './components/AnimatedSectionList']);
const standIn = require.resolve('./src/ui/leftOutAnimatedList.ts');

/** Wraps a resolveRequest (or Metro's own, when undefined) with the stand-in for a web bundle. */
module.exports = function withoutAnimatedLists(resolveRequest) {
  return (context, moduleName, platform) => {
    if (platform === 'web' && lists.has(moduleName) && context.originModulePath.endsWith(animatedIndex)) {
      return { type: 'sourceFile', filePath: standIn };
    }
    return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  };
};
