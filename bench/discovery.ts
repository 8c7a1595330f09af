// Discovery: time to settle on the login screen with a live, a silent, a stalling and a refusing
// default server; and, in Node with the service's own discovery, a default and three own addresses
// all dead: the time each candidate takes against the 2-second limit.
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';

import type { Browser } from 'playwright-core';

import { startApi } from '../e2e/harness';
import { PROBE_TIMEOUT_MS } from '../src/config';
import { discoverServer, probeServer } from '../src/services/discovery';
import {
  API_HOST,
  API_PORT,
  benchContext,
  byTestId,
  firstFrame,
  median,
  ms,
  printTable,
  printTargets,
  runAlone,
  watchFirstFrames,
  type Target,
} from './lib';
import { openRig, waitForApiPort } from './rig';

const REPS = Number(process.env.BENCH_DISCOVERY_REPS ?? 5);
const OWN_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
const LOGIN = byTestId('login-screen');
const BOXES = ['found', 'fallback', 'notFound'].map((state) => byTestId(`server-status-${state}`));

type Dead = 'silent' | 'stalling' | 'refusing';

/** A server that takes connections and then does nothing, or sends the head of a 200 and never ends. */
async function deadServer(host: string, how: Exclude<Dead, 'refusing'>): Promise<() => Promise<void>> {
  const sockets = new Set<Socket>();
  const server: Server =
    how === 'silent'
      ? createTcpServer(() => undefined)
      : createHttpServer((req, res) => {
          res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
          res.write('{"ok":');
        });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(API_PORT, host, resolve));
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

async function startDefault(kind: 'live' | Dead, dbDir: string): Promise<() => Promise<void>> {
  if (kind === 'live') {
    const api = await startApi(dbDir);
    return () => api.close();
  }
  if (kind === 'refusing') return async () => undefined;
  return deadServer(API_HOST, kind);
}

// ---------------------------------------------------------------- in the browser

type Settle = { box: string; fromNavigation: number; afterLoginCard: number };

async function settle(browser: Browser, url: string): Promise<Settle> {
  const context = await benchContext(browser);
  try {
    await watchFirstFrames(context, [LOGIN, ...BOXES]);
    const page = await context.newPage();
    await page.goto(url);
    const box = await firstFrame(page, BOXES);
    const login = await firstFrame(page, [LOGIN]);
    return {
      box: box.selector.replace(/^.*server-status-(\w+).*$/, '$1'),
      fromNavigation: box.at,
      afterLoginCard: box.at - login.at,
    };
  } finally {
    await context.close();
  }
}

async function browserCases(): Promise<Map<string, Settle[]>> {
  const rig = await openRig({ web: true });
  const results = new Map<string, Settle[]>();
  try {
    for (const kind of ['live', 'silent', 'stalling', 'refusing'] as const) {
      await waitForApiPort();
      const stop = await startDefault(kind, rig.dir);
      try {
        const list: Settle[] = [];
        for (let i = 0; i < REPS; i++) list.push(await settle(rig.browser, rig.web.url));
        results.set(kind, list);
      } finally {
        await stop();
      }
    }
  } finally {
    await rig.close();
  }
  return results;
}

// ---------------------------------------------------------------- in Node, the service's discovery

/** Times of each candidate's probe in one discovery over the default and three own addresses. */
async function nodeDiscovery(): Promise<number[]> {
  const times: number[] = [];
  await discoverServer({
    defaultOrigin: `http://${API_HOST}:${API_PORT}`,
    port: API_PORT,
    listInterfaces: async () => [
      {
        name: 'bench0',
        addresses: OWN_ADDRESSES.map((address) => ({ family: 'IPv4' as const, address, isLoopback: false })),
      },
    ],
    probe: async (origin) => {
      const started = performance.now();
      try {
        return await probeServer(origin);
      } finally {
        times.push(performance.now() - started);
      }
    },
    store: async () => undefined,
  });
  return times;
}

async function nodeCases(): Promise<Map<Dead, number[][]>> {
  const results = new Map<Dead, number[][]>();
  for (const kind of ['silent', 'stalling', 'refusing'] as const) {
    await waitForApiPort();
    const stops =
      kind === 'refusing'
        ? []
        : await Promise.all([API_HOST, ...OWN_ADDRESSES].map((h) => deadServer(h, kind)));
    try {
      // A discovery over hanging candidates lasts about 8 s, so fewer of those.
      const reps = kind === 'refusing' ? REPS : Math.min(REPS, 2);
      const runs: number[][] = [];
      for (let i = 0; i < reps; i++) runs.push(await nodeDiscovery());
      results.set(kind, runs);
    } finally {
      await Promise.all(stops.map((stop) => stop()));
    }
  }
  return results;
}

// ---------------------------------------------------------------- the run

const describeKind: Record<string, string> = {
  live: 'live (reference server)',
  silent: 'accepts, never answers',
  stalling: 'sends the head of a 200, body never ends',
  refusing: 'refuses the connection (closed port)',
};

export async function run(): Promise<Target[]> {
  const browser = await browserCases();
  printTable(`Login screen: navigation to the settled server box, the default origin only (${REPS} loads)`, [
    ...[...browser].map(([kind, list]) => ({
      'default server': describeKind[kind]!,
      box: [...new Set(list.map((s) => s.box))].join(', '),
      'from navigation, median': ms(median(list.map((s) => s.fromNavigation))),
      'after the login card, median': ms(median(list.map((s) => s.afterLoginCard))),
      'after the login card, max': ms(Math.max(...list.map((s) => s.afterLoginCard))),
    })),
  ]);

  const node = await nodeCases();
  printTable('discoverServer in Node: default and three own addresses, all dead (ms per candidate)', [
    ...[...node].map(([kind, runs]) => {
      const all = runs.flat();
      return {
        candidates: describeKind[kind]!,
        discoveries: runs.length,
        'per candidate, median': ms(median(all)),
        'per candidate, max': ms(Math.max(...all)),
        'whole discovery, median': ms(median(runs.map((r) => r.reduce((a, b) => a + b, 0)))),
        limit: ms(PROBE_TIMEOUT_MS, 0),
      };
    }),
  ]);

  const worst = (kind: Dead) => Math.max(...(node.get(kind) ?? []).flat());
  const hang = Math.max(worst('silent'), worst('stalling'));
  const refuse = worst('refusing');
  const targets: Target[] = [
    {
      figure: 'discovery, a candidate that hangs (max)',
      value: ms(hang),
      target: '≤ 2050 ms',
      met: hang <= 2050,
    },
    {
      figure: 'discovery, a candidate that refuses (max)',
      value: ms(refuse),
      target: '≤ 50 ms',
      met: refuse <= 50,
    },
  ];
  printTargets('Discovery targets', targets);
  return targets;
}

runAlone(module, run);
