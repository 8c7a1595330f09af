// The import map of Paper's babel plugin (react-native-paper/babel), with the one name the app
// imports that Paper's own map lacks: the light theme, which the package index re-exports.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
