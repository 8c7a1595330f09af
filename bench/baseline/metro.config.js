// Built the same way as the app: Expo's defaults with modules evaluated on first use, Animated without
// its list components, and (in .env) Expo's tree shaking.
const { getDefaultConfig } = require('expo/metro-config');

const withoutAnimatedLists = require('../../metro.animatedLists');

const config = getDefaultConfig(__dirname);
config.resolver.resolveRequest = withoutAnimatedLists(config.resolver.resolveRequest);
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await getTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
