module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Paper's own import rewriting: each import names the component's module instead of the
      // package index, so a production bundle holds only the parts of Paper that the app uses. Its
      // own map covers every name the app imports (the theme is built without MD3LightTheme).
      production: {
        plugins: ['react-native-paper/babel'],
      },
    },
  };
};
