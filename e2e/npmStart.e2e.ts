// The repository's `npm start` as a new user runs it: it builds the web app without a host, so the app
// follows the page's origin on any port, and npm's SIGTERM or SIGINT ends the server and frees the port.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';

import { strings } from '../src/shared/strings';
import { DEMO, launch, newPhoneContext, SERVER_TIME_ZONE, signIn, startForFile, tempDir } from './harness';
import { REPO_ROOT } from './paths';

jest.setTimeout(240_000);

const PORT = 4700;
const ORIGIN = `http://127.0.0.1:${PORT}`;

const dir = tempDir();
const rig = startForFile(
  () => ({ browser: launch() }),
  () => dir.remove(),
);

/** Whether something accepts a connection on the port. */
function listening(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(PORT, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

type Started = { child: ChildProcess; exited: Promise<number | null>; output: () => string };

/** `npm start` in the repository, on port 4700, its export and database in the test's folder. */
async function npmStart(): Promise<Started> {
  const child = spawn('npm', ['start'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      NIVRA_SETTINGS_FILE: '',
      NIVRA_HOST: '127.0.0.1',
      NIVRA_PORT: String(PORT),
      NIVRA_STATIC_DIR: join(dir.path, 'web'),
      NIVRA_DB_FILE: join(dir.path, 'start.db'),
      NIVRA_TIME_ZONE: SERVER_TIME_ZONE,
      NIVRA_DEMO_USERNAME: DEMO.username,
      NIVRA_DEMO_PASSWORD: DEMO.password,
    },
    // A group of its own, so that whatever is left of it can be ended after the test.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let ended = false;
  void exited.then(() => (ended = true));
  while (!(await listening())) {
    if (ended) throw new Error(`npm start ended before listening:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return { child, exited, output: () => output };
}

/** Sends the signal to npm and gives the time until the port is free, or fails after 5 s. */
async function stopWith(started: Started, signal: NodeJS.Signals): Promise<number> {
  const sent = Date.now();
  started.child.kill(signal);
  while (await listening()) {
    if (Date.now() - sent > 5000) throw new Error(`port ${PORT} still taken 5 s after ${signal}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return Date.now() - sent;
}

function endGroup(started: Started | undefined): void {
  try {
    if (started?.child.pid !== undefined) process.kill(-started.child.pid, 'SIGKILL');
  } catch {
    // The group has ended already: nothing is left to end.
  }
}

// The first start builds the export; the second finds it current and starts the server alone.
it.each<NodeJS.Signals>(['SIGTERM', 'SIGINT'])(
  'serves at port 4700 a web app that signs in and checks in, and %s frees the port',
  async (signal) => {
    let started: Started | undefined;
    const context = await newPhoneContext(rig.browser);
    try {
      started = await npmStart();
      const page = await context.newPage();
      await page.goto(ORIGIN);
      await page.getByTestId('server-status-found').waitFor();
      expect(await page.getByTestId('detected-origin').innerText()).toBe(ORIGIN);
      await signIn(page, DEMO);
      const button = signal === 'SIGTERM' ? strings.checkinButton : strings.checkoutButton;
      await page.getByText(button, { exact: true }).click();
      await page.getByText(signal === 'SIGTERM' ? strings.checkinDone : strings.checkoutDone).waitFor();

      // The page stays open, with its connections, while npm is told to stop.
      expect(await stopWith(started, signal)).toBeLessThan(5000);
      await started.exited;
    } finally {
      await context.close();
      endGroup(started);
    }
  },
);
