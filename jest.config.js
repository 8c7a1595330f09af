require('./jest.timeZone');

// Two projects: jest-expo replaces the global fetch with a stub, so everything that speaks real
// HTTP (the service client, the reference server) runs in a plain Node project.
const esmPackages = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-paper',
  'react-native-vector-icons',
  '@material/material-color-utilities',
].join('|');

const fs = require('node:fs');

// The parts of src/ that render nothing: their tests run in the plain Node project, every other test
// under src/ in the app project (`npm run check:tests` fails on a test file that no project runs).
const nodeFolders = ['services', 'platform', 'shared'];

const nodeTransform = { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] };

// The server suite runs a second time on PostgreSQL, in a throwaway cluster of its own. CI installs Debian's
// package; elsewhere the run is left out where PostgreSQL is missing.
const withPostgres =
  process.env.CI !== undefined ||
  process.env.NIVRA_POSTGRES_BIN !== undefined ||
  fs.existsSync('/usr/lib/postgresql');

module.exports = {
  // The first render of a test file loads the whole UI stack, which takes seconds on a busy machine.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/ios',
      // Every test under src/ but those of the three folders that run in plain Node (below).
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: [
        '/node_modules/',
        '/__rsc_tests__/',
        `<rootDir>/src/(${nodeFolders.join('|')})/`,
      ],
      transformIgnorePatterns: [`node_modules/(?!(?:.pnpm/)?(${esmPackages}))`],
    },
    {
      // What must hold on both phones, rendered again for Android (Paper and the app branch on it).
      displayName: 'app-android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/ui/ElevatedView.test.tsx', '<rootDir>/src/screens/textDirection.test.tsx'],
      transformIgnorePatterns: [`node_modules/(?!(?:.pnpm/)?(${esmPackages}))`],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        ...nodeFolders.map((folder) => `<rootDir>/src/${folder}/**/*.test.{ts,tsx}`),
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      transform: nodeTransform,
      transformIgnorePatterns: [`node_modules/(?!(?:.pnpm/)?(${esmPackages}))`],
    },
    ...(withPostgres
      ? [
          {
            displayName: 'server-postgres',
            testEnvironment: 'node',
            testMatch: ['<rootDir>/server/**/*.test.ts'],
            transform: nodeTransform,
            setupFiles: ['<rootDir>/server/test/postgres/engine.ts'],
            globalSetup: '<rootDir>/server/test/postgres/globalSetup.ts',
            globalTeardown: '<rootDir>/server/test/postgres/globalTeardown.ts',
          },
        ]
      : []),
  ],
};
