/**
 * .ci/tools.sh against doubles of what it cannot be let do here (apt-get, sudo, id): it finds what the
 * steps need, installs every missing package in one apt-get call before anything else, and says what to
 * do when it cannot install them.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SCRIPT = join(__dirname, '..', '.ci', 'tools.sh');
const PROGRAMS = {
  systemd: 'systemd-analyze',
  haproxy: 'haproxy',
  'poppler-utils': 'pdftotext',
  chromium: 'chromium',
} as const;
type Package = keyof typeof PROGRAMS | 'postgresql';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nivra-ci-tools-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function executable(path: string, body: string): void {
  writeFileSync(path, `#!/bin/bash\n${body}\n`);
  chmodSync(path, 0o755);
}

/**
 * A machine with only `present` installed. Its apt-get logs each call and, on install, puts the
 * packages' programs in place, unless told to fail or to place nothing; `id -u` says `uid`; sudo runs its command when
 * `sudo` is 'works', refuses when 'refuses', and is missing when 'none'.
 */
function machine(options: {
  present: Package[];
  uid?: number;
  sudo?: 'works' | 'refuses' | 'none';
  aptFails?: boolean;
  aptPlacesNothing?: boolean;
}) {
  const bin = join(dir, 'bin');
  const postgres = join(dir, 'postgres-bin');
  mkdirSync(bin);
  mkdirSync(postgres);
  for (const tool of ['bash', 'cat', 'chmod', 'rm', 'mktemp'])
    symlinkSync(`/usr/bin/${tool}`, join(bin, tool));
  for (const tool of ['node', 'npm', 'git']) executable(join(bin, tool), 'exit 0');
  const place = (pkg: Package) => (pkg === 'postgresql' ? `${postgres}/initdb` : `${bin}/${PROGRAMS[pkg]}`);
  for (const pkg of options.present) executable(place(pkg), 'exit 0');
  executable(join(bin, 'id'), `echo ${options.uid ?? 0}`);
  const log = join(dir, 'apt.log');
  executable(
    join(bin, 'apt-get'),
    [
      `echo "$*" >> ${log}`,
      options.aptFails ? 'echo "E: Unable to fetch some archives" >&2; exit 100' : '',
      `[ "$1" = install ]${options.aptPlacesNothing ? ' && false' : ''} || exit 0`,
      'for pkg in "$@"; do case "$pkg" in',
      ...(['systemd', 'haproxy', 'poppler-utils', 'chromium', 'postgresql'] as const).map(
        (pkg) => `  ${pkg}) printf '#!/bin/bash\\n' > ${place(pkg)}; chmod +x ${place(pkg)} ;;`,
      ),
      'esac; done',
    ].join('\n'),
  );
  if (options.sudo === 'works') executable(join(bin, 'sudo'), '[ "$1" = -n ] && shift; "$@"');
  if (options.sudo === 'refuses') executable(join(bin, 'sudo'), 'echo "a password is required" >&2; exit 1');
  const run = spawnSync('/usr/bin/bash', [SCRIPT], {
    env: { PATH: bin, NIVRA_POSTGRES_BIN: postgres },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const aptCalls = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
  return {
    status: run.status,
    stderr: run.stderr,
    aptCalls,
    installed: (pkg: Package) => existsSync(place(pkg)),
  };
}

const ALL: Package[] = ['systemd', 'postgresql', 'haproxy', 'poppler-utils', 'chromium'];

describe('.ci/tools.sh', () => {
  it('asks apt nothing when every tool is there', () => {
    const run = machine({ present: ALL });
    expect(run).toMatchObject({ status: 0, aptCalls: [] });
  });

  it.each<[string, { uid?: number; sudo?: 'works' }]>([
    ['as root', {}],
    ['through sudo', { uid: 1000, sudo: 'works' }],
  ])('installs every missing package in one apt-get call, %s', (_case, who) => {
    const run = machine({ present: ['systemd', 'haproxy'], ...who });
    expect(run.status).toBe(0);
    expect(run.aptCalls).toEqual(['update -qq', 'install -y -qq postgresql poppler-utils chromium']);
    expect(run.installed('postgresql') && run.installed('poppler-utils') && run.installed('chromium')).toBe(
      true,
    );
  });

  it.each<[string, Parameters<typeof machine>[0], RegExp]>([
    [
      'not root and no sudo',
      { present: ['systemd', 'postgresql', 'haproxy', 'poppler-utils'], uid: 1000, sudo: 'none' },
      /not root, and no sudo that can run here: install them by hand \(apt-get install chromium\)/,
    ],
    [
      'a sudo that wants a password, with no terminal',
      { present: ['postgresql', 'poppler-utils'], uid: 1000, sudo: 'refuses' },
      /not root, and no sudo .*apt-get install systemd haproxy chromium/,
    ],
    [
      'apt-get saying it installed a package whose program is still missing',
      { present: ['systemd', 'postgresql', 'poppler-utils', 'chromium'], aptPlacesNothing: true },
      /haproxy is installed, but its program is not found on PATH/,
    ],
    [
      'apt-get failing',
      { present: ['systemd', 'postgresql', 'poppler-utils', 'chromium'], aptFails: true },
      /E: Unable to fetch some archives\n.*apt-get could not install haproxy .*install them by hand/,
    ],
  ])('stops before anything else runs, saying what to do, with %s', (_case, options, message) => {
    const run = machine(options);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
  });
});
