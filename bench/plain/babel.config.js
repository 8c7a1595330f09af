// Expo's default: its preset alone, no import rewriting.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
