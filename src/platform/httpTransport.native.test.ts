/**
 * The phones' HTTP path: expo/fetch's own JavaScript over a double of its native module that behaves
 * like the Android one (OkHttp without redirect following), against scripted loopback servers.
 */
import { ScriptedServer } from '../testing/scriptedServer';
import { HttpConnectionError, HttpExchangeError, sendHttp } from './http';
import { nativeTiming, startedRequests } from './testing/expoFetchModule';
import { describeHttpExchange } from './testing/httpContract';

// The phones' transport, as Metro picks it for them, under the one sendHttp.
jest.mock('./httpTransport', () => jest.requireActual('./httpTransport.native'));
// expo/fetch's JavaScript is the real one; only its native module is doubled.
jest.mock('expo/src/winter/fetch/ExpoFetchModule', () => jest.requireActual('./testing/expoFetchModule'));

describeHttpExchange(sendHttp, { malformedHead: HttpConnectionError });

describe('expo/fetch on the phones', () => {
  it.each([
    ['before it is read', true],
    ['while it is read', false],
  ])('a body cut off %s is an exchange error, never a short body', async (_, bodyBeforeStart) => {
    const server = await ScriptedServer.start();
    nativeTiming.bodyBeforeStart = bodyBeforeStart;
    try {
      server.route('GET', '/cut', { body: 'x'.repeat(1000), bodyDelayMs: 20, cutAfter: 10 });
      await expect(sendHttp({ method: 'GET', url: `${server.origin}/cut` })).rejects.toThrow(
        HttpExchangeError,
      );
    } finally {
      nativeTiming.bodyBeforeStart = false;
      await server.close();
    }
  });

  it('is asked for every request to stop at redirects and to keep no cookies', async () => {
    const server = await ScriptedServer.start();
    try {
      server.route('POST', '/checkin', { status: 302, headers: { Location: '/portal' } });
      startedRequests.length = 0;
      const answer = await sendHttp({
        method: 'POST',
        url: `${server.origin}/checkin`,
        headers: { 'Content-Type': 'application/json' },
        body: new Uint8Array([0x7b, 0x7d]),
      });
      expect(answer.status).toBe(302);
      expect(startedRequests.map(({ init }) => [init.redirect, init.credentials])).toEqual([
        ['manual', 'omit'],
      ]);
    } finally {
      await server.close();
    }
  });
});
