// What the server says at start: whether and from where it serves the web app, and, bound to every address,
// that it listens on every address rather than on the loopback one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { SERVER_ROOT } from '../src/config';
import { databaseEnv, openTestStorage, startLineOf, tempDir } from './helpers';

jest.setTimeout(30_000);

/**
 * Starts the real server and returns its output up to the point where it has written both its
 * start line and its listening message. `env` is spread last, so a test can replace any default;
 * port 0 lets the system pick a free one.
 */
async function startOutput(env: Record<string, string>): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_ROOT, 'src', 'main.ts')], {
    cwd: SERVER_ROOT,
    env: { ...process.env, NIVRA_SETTINGS_FILE: '', NIVRA_PORT: '0', NIVRA_LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  try {
    return await new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer): void => {
        output += chunk.toString();
        // A chunk can end in the middle of a line, and half a JSON line can't be parsed. Only text
        // up to the last newline counts: "a\nb" gives "a\n", and no newline gives an empty string.
        const whole = output.slice(0, output.lastIndexOf('\n') + 1);
        if (startLineOf(whole) && whole.includes('Server listening')) resolve(whole);
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      // Matters only before the start is complete: once the promise has resolved, the exit caused
      // by the kill below changes nothing.
      child.on('exit', (code) => reject(new Error(`ended with ${code}:\n${output}`)));
    });
  } finally {
    child.kill('SIGKILL');
  }
}

describe('the start banner', () => {
  const temp = tempDir();
  const web = path.join(temp.dir, 'web');
  beforeAll(() => {
    fs.mkdirSync(web);
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>x</title>');
  });
  afterAll(() => temp.remove());

  // The last function turns the folder given to the server into what the banner should name: the
  // folder itself, or null where it doesn't exist.
  it.each([
    ['an export', () => web, (dir: string) => dir],
    ['no export', () => path.join(temp.dir, 'none'), () => null],
  ])('says whether and from where the web app is served, with %s', async (_case, dir, servedFrom) => {
    const output = await startOutput({
      NIVRA_HOST: '127.0.0.1',
      NIVRA_STATIC_DIR: dir(),
      ...(await databaseEnv(path.join(temp.dir, `banner-${_case}.db`))),
    });
    expect(startLineOf(output)?.webApp).toEqual({ servedFrom: servedFrom(dir()) });
  });

  // Settings are given as text, and the banner reports the hours as a number: '10' becomes 10.
  it.each([
    ['off', {}, { on: false }],
    [
      'on',
      { NIVRA_HR_AUTO_CLOSE_AT: '17:30', NIVRA_HR_FORGOTTEN_HOURS: '10' },
      { on: true, at: '17:30', forgottenHours: 10 },
    ],
  ])("says where HR's page is and that the automatic close is %s", async (state, env, autoClose) => {
    const output = await startOutput({
      NIVRA_HOST: '127.0.0.1',
      NIVRA_TIME_ZONE: 'Asia/Riyadh',
      ...env,
      ...(await databaseEnv(path.join(temp.dir, `auto-close-${state}.db`))),
    });
    const start = startLineOf(output);
    expect(start).toMatchObject({ timeZone: 'Asia/Riyadh', autoClose });
    expect(start?.hrPage).toBe(`${start?.addresses[0]}/hr/`);
    expect(start?.hrPage).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/hr\/$/);
  });

  it('says once that a server bound to every address listens on every address', async () => {
    const output = await startOutput({
      NIVRA_HOST: '0.0.0.0',
      ...(await databaseEnv(path.join(temp.dir, 'every.db'))),
    });
    // Only the JSON log lines are parsed; anything else in the output would make JSON.parse throw.
    const said = output
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => (JSON.parse(line) as { msg: string }).msg)
      .filter((msg) => msg.startsWith('Server listening'));
    // Comparing the whole list also proves the "once": a second listening message, one per address
    // for example, would fail.
    expect(said).toEqual([
      expect.stringMatching(/^Server listening on every address \(0\.0\.0\.0\), port \d+$/),
    ]);
  });

  it('gives the first HR account’s one-time link at the instance’s own address while nobody holds the role', async () => {
    // All the starts below share this database, so the role given between them is there for the
    // last one.
    const dbFile = path.join(temp.dir, 'first-hr.db');
    const env = { NIVRA_HOST: '127.0.0.1', ...(await databaseEnv(dbFile)) };
    // Taken before the process starts, so the startup time adds to `validFor`: an hour's validity
    // after a 5 s start measures 60 min 5 s. The bounds of 59 and 61 minutes leave room for that.
    const started = Date.now();
    const first = startLineOf(await startOutput(env));
    expect(first?.firstHrAccount?.links).toEqual([
      expect.stringMatching(new RegExp(`^${first!.addresses[0]}/hr/first-account\\?token=[0-9a-f]{64}$`)),
    ]);
    const validFor = Date.parse(first!.firstHrAccount!.validUntil) - started;
    expect(validFor).toBeGreaterThan(59 * 60_000);
    expect(validFor).toBeLessThanOrEqual(61 * 60_000);
    // Each start makes a token of its own.
    const again = startLineOf(await startOutput(env));
    expect(again?.firstHrAccount?.links[0]).not.toBe(first?.firstHrAccount?.links[0]);

    // Gives the role directly in the database while no server runs, and closes it before the next
    // start opens it.
    const storage = await openTestStorage(dbFile);
    try {
      const id = await storage.addEmployee('huda', 'هدى', 'h', 's');
      await storage.hr.setHr(id!, true);
    } finally {
      await storage.close();
    }
    expect(startLineOf(await startOutput(env))?.firstHrAccount).toBeUndefined();
  });
});
