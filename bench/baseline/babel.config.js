// Built as the app is, with the app's own Babel configuration (Paper's components imported one by one
// in production bundles).
module.exports = require('../../babel.config.js');
