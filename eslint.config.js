const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const eslintComments = require('@eslint-community/eslint-plugin-eslint-comments/configs');

// The layers, checked with import/no-restricted-paths: eslint-plugin-import already comes with
// eslint-config-expo, it matches the resolved file rather than the written path (so '../x' and
// '../../src/x' are the same import), and its findings fail `npm run lint` like any other rule.
// Drawn and explained in docs/ARCHITECTURE.md.

// Below every layer: any app module may import these, and they import nothing of the app.
const base = ['./config.ts', './log.ts', './shared'];
// Test doubles and fixtures; only tests and other test support may import them.
const testSupport = ['./testing', './platform/testing', './services/testing'];

// What each part of src/ may import from the rest of src/ (paths relative to src/). Parts not
// listed here are the start-up (src/main.tsx), which wires every layer together, and src/testing/.
const allowed = {
  screens: ['./services', './ui', './navigation.ts', ...base],
  ui: base,
  services: ['./platform', ...base],
  platform: base,
  'NivraEmployeeApp.tsx': ['./screens', './services', './ui', './navigation.ts', ...base],
  'navigation.ts': [],
  'config.ts': [],
  'log.ts': [],
  shared: [],
};

function layerZones({ forTests }) {
  const zones = Object.entries(allowed).map(([part, except]) => ({
    target: `./src/${part}`,
    from: './src',
    except: [...new Set([`./${part}`, ...except, ...(forTests ? testSupport : [])])],
    message: `src/${part} may import from src/ only ${except.map((path) => path.slice(2)).join(', ') || 'nothing'} (docs/ARCHITECTURE.md).`,
  }));
  zones.push({
    target: ['./index.ts', './src'],
    from: ['./server', './e2e', './bench', './scripts'],
    message: 'The app stands apart from the server and the tooling.',
  });
  if (!forTests) {
    zones.push({
      target: ['./index.ts', './src'],
      from: testSupport.map((folder) => `./src/${folder.slice(2)}`),
      message: 'Test doubles and fixtures are for tests only.',
    });
  }
  return zones;
}

// The server's rooms (server/src/), each standing only on those below it: the base (settings, time, the
// texts the API sends), the domain (the attendance record, its rules, the employee operations), the
// storage (each engine's SQL), and auth. The rooms above them (http, plugins, routes, web, hr, commands)
// may import any of these, but HR's page and the command line never import each other.
const serverBase = ['./config.ts', './time.ts', './messages.ts'];
const serverAllowed = {
  'config.ts': ['./time.ts'],
  'time.ts': [],
  'messages.ts': [],
  domain: serverBase,
  storage: ['./domain', ...serverBase],
  auth: ['./storage', './domain', ...serverBase],
};

function serverZones() {
  const zones = Object.entries(serverAllowed).map(([room, except]) => ({
    target: `./server/src/${room}`,
    from: './server/src',
    except: [`./${room}`, ...except],
    message: `server/src/${room} may import from server/src/ only ${except.map((path) => path.slice(2)).join(', ') || 'nothing'}: a room never imports one above it (docs/ARCHITECTURE.md).`,
  }));
  for (const [room, other] of [
    ['hr', 'commands'],
    ['commands', 'hr'],
  ]) {
    zones.push({
      target: `./server/src/${room}`,
      from: `./server/src/${other}`,
      message: `server/src/${room} may not import server/src/${other}: HR's page and the command line share the domain room, not each other (docs/ARCHITECTURE.md).`,
    });
  }
  zones.push({
    target: './server',
    from: ['./index.ts', './src', './e2e', './bench', './scripts'],
    message: 'The server stands on its own: nothing of the app or the tooling.',
  });
  return zones;
}

const testFiles = ['src/**/*.test.{ts,tsx}', 'src/testing/**', 'src/*/testing/**'];

module.exports = defineConfig([
  expoConfig,
  eslintComments.recommended,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      'release/**',
      'server/web/**',
      'bench/.out/**',
      'e2e/artifacts/**',
      'coverage/*',
      '.expo/*',
    ],
  },
  // This file is CommonJS run by Node.
  { files: ['eslint.config.js'], languageOptions: { globals: { __dirname: 'readonly' } } },
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    // A suppression says on its line why the rule does not fit there.
    rules: {
      '@eslint-community/eslint-comments/require-description': 'error',
      // src/log.ts is the console's one user and says so once, at its top.
      '@eslint-community/eslint-comments/disable-enable-pair': ['error', { allowWholeFile: true }],
    },
  },
  {
    // In the app only the diagnostic log module writes to the console.
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['index.ts', 'src/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: {
      'import/no-restricted-paths': [
        'error',
        { basePath: __dirname, zones: layerZones({ forTests: false }) },
      ],
    },
  },
  {
    // Tests keep to their layer's imports too, and may use the test doubles of any layer.
    files: testFiles,
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones({ forTests: true }) }],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: serverZones() }],
    },
  },
]);
