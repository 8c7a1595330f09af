// The server's tests on a throwaway PostgreSQL cluster that the run starts and stops itself
// (`npm run test:postgres` in this folder). The repository's Jest runs the same in its "server-postgres" project.
const base = require('./jest.config');

module.exports = {
  ...base,
  setupFiles: ['<rootDir>/test/postgres/engine.ts'],
  globalSetup: '<rootDir>/test/postgres/globalSetup.ts',
  globalTeardown: '<rootDir>/test/postgres/globalTeardown.ts',
};
