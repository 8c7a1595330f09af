import type { NetworkInterface } from '../platform/device';
import { installMemoryDevice, ipv4Interface, type MemoryDevice } from '../platform/testing/memoryDevice';
import { ApiService } from './apiService';
import { candidateOrigins, discoverServer, probeServer } from './discovery';
import { ScriptedServer, type ScriptedAnswer } from '../testing/scriptedServer';

// The default origin is a build setting; here it points at a loopback server chosen per test.
const mockConfig = { origin: 'http://127.0.0.1:1', port: 1 };
jest.mock('../config', () =>
  Object.defineProperties(
    { ...jest.requireActual('../config') },
    {
      DEFAULT_SERVER_ORIGIN: { get: () => mockConfig.origin, enumerable: true },
      SERVER_PORT: { get: () => mockConfig.port, enumerable: true },
    },
  ),
);

const DEFAULT = 'http://192.168.1.100:4000';
const OK: ScriptedAnswer = { status: 200, body: '{"ok":true}' };

describe('the candidate list', () => {
  const listing =
    (...interfaces: NetworkInterface[]) =>
    async () =>
      interfaces;

  it.each<[string, () => Promise<readonly NetworkInterface[]>, string[]]>([
    ['no interfaces', listing(), [DEFAULT]],
    ['an interface without addresses', listing({ name: 'wlan0', addresses: [] }), [DEFAULT]],
    [
      'loopback and IPv6 only',
      listing({
        name: 'lo',
        addresses: [
          { family: 'IPv4', address: '127.0.0.1', isLoopback: true },
          { family: 'IPv6', address: 'fd00::5', isLoopback: false },
        ],
      }),
      [DEFAULT],
    ],
    ['one own address', listing(ipv4Interface('wlan0', '10.0.0.5')), [DEFAULT, 'http://10.0.0.5:4000']],
    [
      'interfaces and addresses in their order',
      listing(ipv4Interface('wlan0', '10.0.0.5', '172.16.0.2'), ipv4Interface('eth0', '192.168.2.7')),
      [DEFAULT, 'http://10.0.0.5:4000', 'http://172.16.0.2:4000', 'http://192.168.2.7:4000'],
    ],
    [
      'the same address on two interfaces',
      listing(ipv4Interface('wlan0', '10.0.0.5'), ipv4Interface('eth0', '10.0.0.5')),
      [DEFAULT, 'http://10.0.0.5:4000'],
    ],
    [
      'an address inside one listed before it',
      listing(ipv4Interface('wlan0', '10.0.0.12', '10.0.0.1')),
      [DEFAULT, 'http://10.0.0.12:4000'],
    ],
    [
      'the same two addresses the other way round',
      listing(ipv4Interface('wlan0', '10.0.0.1', '10.0.0.12')),
      [DEFAULT, 'http://10.0.0.1:4000', 'http://10.0.0.12:4000'],
    ],
    ['the default host itself', listing(ipv4Interface('wlan0', '192.168.1.100')), [DEFAULT]],
    ['an address inside the default host', listing(ipv4Interface('wlan0', '192.168.1.10')), [DEFAULT]],
    [
      'a listing that fails',
      async () => {
        throw new Error('no permission');
      },
      [DEFAULT],
    ],
    [
      'a fault while walking the listing',
      listing(
        ipv4Interface('wlan0', '10.0.0.5'),
        {
          name: 'broken',
          get addresses(): NetworkInterface['addresses'] {
            throw new Error('interface went away');
          },
        },
        ipv4Interface('eth0', '10.0.0.6'),
      ),
      [DEFAULT, 'http://10.0.0.5:4000'],
    ],
    [
      'addresses that cannot be walked',
      listing(ipv4Interface('wlan0', '10.0.0.5'), { name: 'odd', addresses: null as unknown as [] }),
      [DEFAULT, 'http://10.0.0.5:4000'],
    ],
  ])('from %s', async (_, list, candidates) => {
    expect(await candidateOrigins(DEFAULT, 4000, list)).toEqual(candidates);
  });
});

type Host = ScriptedAnswer | 'closed';

/**
 * Servers on one port at several loopback addresses, so that "http://" + address + ":" + port is
 * each one's origin. A host marked 'closed' has nobody listening.
 */
class Network {
  readonly events: string[] = [];
  readonly servers = new Map<string, ScriptedServer>();
  port = 0;

  static async start(hosts: Record<string, Host>): Promise<Network> {
    const network = new Network();
    const holder = await ScriptedServer.start({
      host: '127.0.0.1',
      name: '127.0.0.1',
      events: network.events,
    });
    network.port = holder.port;
    network.servers.set('127.0.0.1', holder);
    for (const [host, answer] of Object.entries(hosts)) {
      const server =
        network.servers.get(host) ??
        (await ScriptedServer.start({ host, port: network.port, name: host, events: network.events }));
      network.servers.set(host, server);
      if (answer === 'closed') {
        await server.close();
        network.servers.delete(host);
      } else {
        server.route('GET', '/api/ping', answer);
      }
    }
    if (!('127.0.0.1' in hosts)) {
      await holder.close();
      network.servers.delete('127.0.0.1');
    }
    return network;
  }

  origin(host: string): string {
    return `http://${host}:${this.port}`;
  }

  probed(host: string): number {
    return this.servers.get(host)?.requests.length ?? 0;
  }

  async close(): Promise<void> {
    await Promise.all([...this.servers.values()].map((server) => server.close()));
  }
}

describe('discovery', () => {
  let device: MemoryDevice;
  let network: Network | undefined;

  beforeEach(() => {
    device = installMemoryDevice();
    ApiService._baseUrl = 'http://previous:4000/api';
  });

  afterEach(async () => {
    await network?.close();
    network = undefined;
  });

  function discover(defaultHost: string, ...own: string[]) {
    device.networkInterfaces.script = [ipv4Interface('wlan0', ...own)];
    return discoverServer({
      defaultOrigin: network!.origin(defaultHost),
      port: network!.port,
      listInterfaces: () => device.networkInterfaces.list(),
      probe: (origin) => probeServer(origin),
      store: (origin) => ApiService.setServerUrl(origin),
    });
  }

  it.each<{ case: string; hosts: Record<string, Host>; chosen: string; answered: boolean; probed: string[] }>(
    [
      {
        case: 'the default answering at once, own addresses unprobed',
        hosts: { '127.0.0.1': OK, '127.0.0.2': OK },
        chosen: '127.0.0.1',
        answered: true,
        probed: ['127.0.0.1'],
      },
      {
        case: 'an own address after a default answering 404',
        hosts: { '127.0.0.1': { status: 404 }, '127.0.0.2': OK, '127.0.0.3': OK },
        chosen: '127.0.0.2',
        answered: true,
        probed: ['127.0.0.1', '127.0.0.2'],
      },
      {
        case: 'an own address after a refused default and an own 500',
        hosts: {
          '127.0.0.1': 'closed',
          '127.0.0.2': { status: 500 },
          '127.0.0.3': { status: 200, body: '' },
        },
        chosen: '127.0.0.3',
        answered: true,
        probed: ['127.0.0.2', '127.0.0.3'],
      },
      {
        case: 'the default as fallback when nothing answers 200',
        hosts: { '127.0.0.1': { status: 503 }, '127.0.0.2': 'closed', '127.0.0.3': { status: 301 } },
        chosen: '127.0.0.1',
        answered: false,
        probed: ['127.0.0.1', '127.0.0.3'],
      },
      {
        case: 'the default as fallback when it is the only candidate and refuses',
        hosts: { '127.0.0.1': 'closed' },
        chosen: '127.0.0.1',
        answered: false,
        probed: [],
      },
    ],
  )('chooses $case', async ({ hosts, chosen, answered, probed }) => {
    network = await Network.start(hosts);
    const own = Object.keys(hosts).filter((host) => host !== '127.0.0.1');
    const result = await discover('127.0.0.1', ...own);
    expect(result).toEqual({ origin: network.origin(chosen), answered });
    expect(ApiService._baseUrl).toBe(`${network.origin(chosen)}/api`);
    expect(device.preferences.stored('server_url')).toBe(`${network.origin(chosen)}/api`);
    const reached = Object.keys(hosts).filter((host) => network!.probed(host) > 0);
    expect(reached).toEqual(probed);
    expect(reached.every((host) => network!.probed(host) === 1)).toBe(true);
  });

  it('probes one candidate after the other', async () => {
    network = await Network.start({
      '127.0.0.1': { status: 404, delayMs: 150 },
      '127.0.0.2': { status: 500, delayMs: 50 },
      '127.0.0.3': OK,
    });
    await discover('127.0.0.1', '127.0.0.2', '127.0.0.3');
    expect(network.events).toEqual([
      '127.0.0.1 received GET /api/ping',
      '127.0.0.1 ended',
      '127.0.0.2 received GET /api/ping',
      '127.0.0.2 ended',
      '127.0.0.3 received GET /api/ping',
      '127.0.0.3 ended',
    ]);
  });

  it('sends the probe without headers of its own', async () => {
    network = await Network.start({ '127.0.0.1': OK });
    ApiService._token = 't1';
    await discover('127.0.0.1');
    const [probe] = network.servers.get('127.0.0.1')!.requests;
    expect(probe!.header('authorization')).toBeUndefined();
    expect(probe!.header('content-type')).toBeUndefined();
  });

  it('skips a duplicate own address and one inside the default origin', async () => {
    network = await Network.start({ '127.0.0.1': { status: 404 }, '127.0.0.2': { status: 404 } });
    device.networkInterfaces.script = [
      ipv4Interface('wlan0', '127.0.0.2'),
      ipv4Interface('eth0', '127.0.0.2', '127.0.0.1'),
    ];
    await discoverServer({
      defaultOrigin: network.origin('127.0.0.1'),
      port: network.port,
      listInterfaces: () => device.networkInterfaces.list(),
      probe: (origin) => probeServer(origin),
      store: (origin) => ApiService.setServerUrl(origin),
    });
    expect([network.probed('127.0.0.1'), network.probed('127.0.0.2')]).toEqual([1, 1]);
  });

  it('probes the default origin when the listing fails', async () => {
    network = await Network.start({ '127.0.0.1': OK });
    device.networkInterfaces.failNext('list', new Error('not allowed'));
    expect(await discover('127.0.0.1', '127.0.0.2')).toEqual({
      origin: network.origin('127.0.0.1'),
      answered: true,
    });
  });

  describe('with a failing store', () => {
    it('probes every candidate and fails with the error of the final store, the address unchanged', async () => {
      network = await Network.start({ '127.0.0.1': OK, '127.0.0.2': OK });
      const errors = [new Error('first'), new Error('second'), new Error('final')];
      for (const error of errors) device.preferences.failNext('write', error);
      await expect(discover('127.0.0.1', '127.0.0.2')).rejects.toBe(errors[2]);
      expect([network.probed('127.0.0.1'), network.probed('127.0.0.2')]).toEqual([1, 1]);
      expect(device.preferences.lines.filter((line) => line.startsWith('prefs.write'))).toEqual([
        `prefs.write server_url=${network.origin('127.0.0.1')}/api (failed)`,
        `prefs.write server_url=${network.origin('127.0.0.2')}/api (failed)`,
        `prefs.write server_url=${network.origin('127.0.0.1')}/api (failed)`,
      ]);
      expect(ApiService._baseUrl).toBe('http://previous:4000/api');
    });

    it.each([
      {
        case: 'takes the next candidate that answers',
        own: { status: 200 },
        chosen: '127.0.0.2',
        answered: true,
      },
      {
        case: 'falls back to the default, which did answer',
        own: { status: 404 },
        chosen: '127.0.0.1',
        answered: true,
      },
    ])('skips a candidate whose store failed and $case', async ({ own, chosen, answered }) => {
      network = await Network.start({ '127.0.0.1': OK, '127.0.0.2': own });
      device.preferences.failNext('write', new Error('busy'));
      expect(await discover('127.0.0.1', '127.0.0.2')).toEqual({ origin: network.origin(chosen), answered });
      expect(ApiService._baseUrl).toBe(`${network.origin(chosen)}/api`);
    });
  });

  describe('with a slow candidate', () => {
    it.each<[string, ScriptedAnswer]>([
      ['that never answers', { hang: true }],
      ['that answers 200 after 2.3 s', { status: 200, delayMs: 2300 }],
      ['whose body comes after 2.3 s', { status: 200, body: 'pong', bodyDelayMs: 2300 }],
    ])(
      'gives up on one %s and goes on',
      async (_, slow) => {
        network = await Network.start({ '127.0.0.1': slow, '127.0.0.2': OK });
        const result = await discover('127.0.0.1', '127.0.0.2');
        expect(result).toEqual({ origin: network.origin('127.0.0.2'), answered: true });
        const server = network.servers.get('127.0.0.1')!;
        await server.settled();
        // The abandoned probe was cut off, so its late answer can change nothing.
        expect(server.requests[0]!.aborted).toBe(true);
        expect(ApiService._baseUrl).toBe(`${network.origin('127.0.0.2')}/api`);
      },
      10000,
    );
  });
});

describe('ApiService.detectServer', () => {
  let network: Network;
  let device: MemoryDevice;

  beforeEach(() => {
    device = installMemoryDevice();
  });

  afterEach(async () => {
    await network.close();
  });

  it.each([
    { case: 'an own address from the device listing', own: OK, chosen: '127.0.0.2', answered: true },
    { case: 'the default when nothing answers', own: { status: 404 }, chosen: '127.0.0.1', answered: false },
  ])('stores and returns $case', async ({ own, chosen, answered }) => {
    network = await Network.start({ '127.0.0.1': { status: 500 }, '127.0.0.2': own });
    mockConfig.origin = network.origin('127.0.0.1');
    mockConfig.port = network.port;
    device.networkInterfaces.script = [ipv4Interface('wlan0', '127.0.0.2')];
    expect(await ApiService.detectServer()).toEqual({ origin: network.origin(chosen), answered });
    expect(ApiService._baseUrl).toBe(`${network.origin(chosen)}/api`);
    expect(device.preferences.stored('server_url')).toBe(`${network.origin(chosen)}/api`);
    expect(device.networkInterfaces.calls).toBe(1);
  });
});
