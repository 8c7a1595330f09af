import path from 'node:path';

import { ESLint } from 'eslint';

// The linter keeps the server's rooms in their order: a file of a room that imports one above it fails
// `npm run lint`, with a message that names the rule. The files are linted as text under their path, with
// the project's own configuration (handed over as it is: Jest cannot run ESLint's import of the file).
const root = path.resolve(__dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the configuration is CommonJS
const config = require('../eslint.config.js');
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: config });

async function restrictedImports(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath: path.join(root, file) });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'import/no-restricted-paths')
    .map((message) => message.message);
}

describe("the server's rooms", () => {
  it.each([
    [
      'storage imports HR',
      'server/src/storage/probe.ts',
      "import '../hr/texts';",
      /storage may import .*only domain/,
    ],
    [
      'storage imports auth',
      'server/src/storage/sqlite/probe.ts',
      "import '../../auth/tokens';",
      /a room never imports one above it/,
    ],
    [
      'the domain imports storage',
      'server/src/domain/probe.ts',
      "import '../storage/hrRows';",
      /domain may import/,
    ],
    [
      'the base imports the domain',
      'server/src/time.ts',
      "import './domain/csv';",
      /time\.ts may import from server\/src\/ only nothing/,
    ],
    ['auth imports HR', 'server/src/auth/probe.ts', "import '../hr/texts';", /auth may import/],
    [
      'HR imports a command',
      'server/src/hr/probe.ts',
      "import '../commands/io';",
      /hr may not import server\/src\/commands/,
    ],
    [
      'a command imports HR',
      'server/src/commands/probe.ts',
      "import '../hr/texts';",
      /commands may not import server\/src\/hr/,
    ],
  ])('refuses it when %s', async (_case, file, source, message) => {
    const found = await restrictedImports(file, source);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(message);
  });

  it.each([
    ['storage imports the domain', 'server/src/storage/probe.ts', "import '../domain/csv';"],
    ['auth imports storage', 'server/src/auth/probe.ts', "import '../storage/storage';"],
    [
      'HR imports storage, the domain and auth',
      'server/src/hr/probe.ts',
      "import '../storage/storage';\nimport '../domain/csv';\nimport '../auth/tokens';",
    ],
    ['a command imports storage', 'server/src/commands/probe.ts', "import '../storage/index';"],
  ])('lets it through when %s', async (_case, file, source) => {
    expect(await restrictedImports(file, source)).toEqual([]);
  });
});
