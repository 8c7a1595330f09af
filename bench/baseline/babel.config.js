// Built as the app is: Paper's components imported one by one in production bundles.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: {
        plugins: [
          ['react-native-paper/babel', { mappings: require.resolve('../../scripts/paperImports.js') }],
        ],
      },
    },
  };
};
