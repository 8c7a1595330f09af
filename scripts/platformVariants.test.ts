/**
 * Each bundle's project resolves `./x` as Metro does for it (moduleSuffixes), so a platform variant
 * that drifts from its siblings fails the typecheck at the call sites of that bundle. Each case
 * applies one drift to the sources in memory and type-checks the bundle it concerns.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import ts from 'typescript';

const root = join(__dirname, '..');

type Edit = { file: string; from: string; to: string };
type Bundle = 'tsconfig.app-native.json' | 'tsconfig.app-web.json';

const drifts: [string, Bundle, Edit[]][] = [
  [
    'a renamed export of a web variant',
    'tsconfig.app-web.json',
    [
      {
        file: 'src/platform/secureStore.web.ts',
        from: 'export function createSecureStore()',
        to: 'export function createWebSecureStore()',
      },
    ],
  ],
  [
    'a renamed export of the plain file that the phones take',
    'tsconfig.app-native.json',
    [
      {
        file: 'src/platform/networkInterfaces.ts',
        from: 'export function createNetworkInterfaces()',
        to: 'export function createInterfaceListing()',
      },
    ],
  ],
  [
    'a changed parameter type of a web variant',
    'tsconfig.app-web.json',
    [
      {
        file: 'src/ui/iconFontFace.web.ts',
        from: 'declareIconFont(family: string, font: number)',
        to: 'declareIconFont(family: string, font: string)',
      },
    ],
  ],
  [
    'a changed parameter type of the plain file',
    'tsconfig.app-native.json',
    [
      {
        file: 'src/ui/iconFontFace.ts',
        from: 'declareIconFont(_family: string, _font: number)',
        to: 'declareIconFont(_family: string, _font: { uri: string })',
      },
    ],
  ],
  [
    'a changed return type of a web variant',
    'tsconfig.app-web.json',
    [
      {
        file: 'src/platform/secureStore.web.ts',
        from: 'export function createSecureStore(): SecureStore {',
        to: 'export async function createSecureStore(): Promise<SecureStore> {',
      },
    ],
  ],
  [
    'a changed type of an exported value of a web variant',
    'tsconfig.app-web.json',
    [
      {
        file: 'src/ui/fontFamily.web.ts',
        from: 'export const APP_FONT_FAMILY: string | undefined =\n  \'"Segoe UI", system-ui,',
        to: "export const APP_FONT_FAMILY: string[] = ['\"Segoe UI\"', 'system-ui', '",
      },
      {
        file: 'src/ui/fontFamily.web.ts',
        from: "sans-serif';",
        to: "sans-serif'];",
      },
    ],
  ],
  [
    'an extra export of a web variant that a call site uses',
    'tsconfig.app-native.json',
    [
      {
        file: 'src/ui/fontFamily.web.ts',
        from: 'export const APP_FONT_FAMILY',
        to: "export const APP_FONT_FALLBACK = 'sans-serif';\nexport const APP_FONT_FAMILY",
      },
      {
        file: 'src/ui/theme.ts',
        from: "import { APP_FONT_FAMILY } from './fontFamily';",
        to: "import { APP_FONT_FAMILY, APP_FONT_FALLBACK } from './fontFamily';\nvoid APP_FONT_FALLBACK;",
      },
    ],
  ],
  [
    'an extra required prop of a web component',
    'tsconfig.app-web.json',
    [
      {
        file: 'src/ui/PullToRefreshList.web.tsx',
        from: '...list }: PullToRefreshListProps<T>)',
        to: '...list }: PullToRefreshListProps<T> & { pullLabel: string })',
      },
    ],
  ],
  [
    'a phones variant whose value no longer fits the type its sibling declares',
    'tsconfig.app-native.json',
    [
      {
        file: 'src/platform/httpTransport.native.ts',
        from: "export const transport: Transport = {\n  fetch: (url, init) => expoFetch(url, init),\n  redirects: 'client',",
        to: "export const transport = {\n  fetch: (url: string, init: RequestInit) => expoFetch(url, init),\n  redirects: 'manual',",
      },
    ],
  ],
];

const parsed = new Map<string, ts.ParsedCommandLine>();
function project(bundle: string): ts.ParsedCommandLine {
  let config = parsed.get(bundle);
  if (config === undefined) {
    const host: ts.ParseConfigFileHost = {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    };
    config = ts.getParsedCommandLineOfConfigFile(resolve(root, bundle), undefined, host);
    if (config === undefined) throw new Error(`${bundle} cannot be read`);
    parsed.set(bundle, config);
  }
  return config;
}

// The previous program of each bundle: its unchanged files are reused, which keeps each case short.
const previous = new Map<Bundle, ts.Program>();

function typeErrors(bundle: Bundle, edits: Edit[]): string[] {
  const config = project(bundle);
  const changed = new Map<string, string>();
  for (const { file, from, to } of edits) {
    const path = join(root, file);
    const text = changed.get(path) ?? readFileSync(path, 'utf8');
    // A drift whose anchor is gone would change nothing and prove nothing.
    if (!text.includes(from)) throw new Error(`${file} no longer contains ${JSON.stringify(from)}`);
    changed.set(path, text.replace(from, to));
  }
  const host = ts.createCompilerHost(config.options);
  const readFile = host.readFile;
  host.readFile = (path) => changed.get(path) ?? readFile(path);
  const getSourceFile = host.getSourceFile;
  host.getSourceFile = (path, language, onError) => {
    const text = changed.get(path);
    return text === undefined
      ? getSourceFile(path, language, onError)
      : ts.createSourceFile(path, text, language, true);
  };
  const program = ts.createProgram({
    rootNames: config.fileNames,
    options: config.options,
    host,
    oldProgram: previous.get(bundle),
  });
  previous.set(bundle, program);
  return ts
    .getPreEmitDiagnostics(program)
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
}

// The projects that `npm run typecheck` builds, as the solution tsconfig.json lists them.
function solution(): ts.ParsedCommandLine[] {
  const references = project('tsconfig.json').projectReferences ?? [];
  return references.map((reference) => project(ts.resolveProjectReferencePath(reference)));
}

describe('the TypeScript projects', () => {
  it('cover every TypeScript file of the repository, so that an editor finds its project', () => {
    const covered = new Set(solution().flatMap(({ fileNames }) => fileNames));
    const files = execFileSync(
      'git',
      ['ls-files', '--cached', '--others', '--exclude-standard', '*.ts', '*.tsx'],
      {
        cwd: root,
        encoding: 'utf8',
      },
    )
      .split('\n')
      .filter((file) => file !== '' && !file.endsWith('.d.ts') && existsSync(join(root, file)));
    expect(files.filter((file) => !covered.has(join(root, file)))).toEqual([]);
  });

  it('check every platform variant under src/ in the bundle that takes it', () => {
    const variants = readdirSync(join(root, 'src'), { recursive: true, encoding: 'utf8' }).filter(
      (file) => /\.(web|native|ios|android)\.tsx?$/.test(file) && !file.includes('.test.'),
    );
    const bundleOf = (variant: string) =>
      variant.includes('.web.') ? 'tsconfig.app-web.json' : 'tsconfig.app-native.json';
    // Metro takes x.ios.ts and x.android.ts too, but neither bundle's project resolves them.
    expect(
      variants.filter(
        (variant) => !project(bundleOf(variant)).fileNames.includes(join(root, 'src', variant)),
      ),
    ).toEqual([]);
    expect(variants.filter((variant) => /\.(ios|android)\./.test(variant))).toEqual([]);
  });
});

describe('platform variants under TypeScript', () => {
  it.each<Bundle>(['tsconfig.app-native.json', 'tsconfig.app-web.json'])('%s passes as it is', (bundle) => {
    expect(typeErrors(bundle, [])).toEqual([]);
  });

  it.each(drifts)('%s fails %s', (_, bundle, edits) => {
    expect(typeErrors(bundle, edits)).not.toEqual([]);
  });
});
