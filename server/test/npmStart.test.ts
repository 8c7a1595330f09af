// `npm start` of the installed package, as an operator or a process manager runs it: SIGTERM to npm ends the
// server too, instead of leaving it running without a parent.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { SERVER_ROOT } from '../src/config';
import { databaseEnv, request, startLineOf, tempDir } from './helpers';

jest.setTimeout(60_000);

describe('npm start', () => {
  const temp = tempDir();
  afterAll(() => temp.remove());

  it('stops the server when npm gets SIGTERM', async () => {
    const child = spawn('npm', ['start'], {
      cwd: SERVER_ROOT,
      env: {
        ...process.env,
        NIVRA_SETTINGS_FILE: '',
        NIVRA_HOST: '127.0.0.1',
        NIVRA_PORT: '0',
        NIVRA_STATIC_DIR: path.join(temp.dir, 'no-static'),
        ...(await databaseEnv(path.join(temp.dir, 'start.db'))),
      },
      // A group of its own, so that whatever is left of it can be ended below.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      let output = '';
      const url = await new Promise<string>((resolve, reject) => {
        const onData = (chunk: Buffer): void => {
          output += chunk.toString();
          const found = startLineOf(output.slice(0, output.lastIndexOf('\n') + 1))?.addresses[0];
          if (found) resolve(found);
        };
        child.stdout?.on('data', onData);
        child.stderr?.on('data', onData);
        void exited.then((code) => reject(new Error(`npm start ended with ${code}:\n${output}`)));
      });
      expect((await request(url, 'GET', '/api/ping')).status).toBe(200);

      child.kill('SIGTERM');
      await exited;
      await expect(request(url, 'GET', '/api/ping')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    } finally {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // The group has ended already: nothing is left to end.
      }
    }
  });
});
