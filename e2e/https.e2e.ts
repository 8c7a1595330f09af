// HTTPS ended by HAProxy with the shipped haproxy.cfg in front of one instance, under a certificate of a
// throwaway authority: the page is a secure context, so the sign-in survives a reload and a new tab, while
// the phones' plain HTTP on port 4000 of the same balancer keeps working beside it.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import type { RunningServer } from '../server/src/app';
import { startBalancer, type Balancer } from '../server/test/haproxy';
import { request } from '../server/test/helpers';
import { strings } from '../src/shared/strings';
import { DEMO, launch, newPhoneContext, signIn, startApi, tempDir } from './harness';
import { E2E_DIST_PAGE_ORIGIN } from './paths';

const dir = tempDir();
let browser: Browser;
let server: RunningServer | undefined;
let balancer: Balancer | undefined;
const HTTPS_ORIGIN = 'https://127.0.0.1:8443';
const PLAIN = 'http://127.0.0.1:4000';

/** An authority and a certificate it signed for 127.0.0.1; gives the PEM HAProxy takes and the leaf's SPKI hash. */
function throwawayCertificate(): { pem: string; spki: string } {
  const file = (name: string) => join(dir.path, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  openssl(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=Throwaway test authority',
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
  );
  openssl(
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=127.0.0.1',
    '-keyout',
    file('leaf.key'),
    '-out',
    file('leaf.csr'),
  );
  writeFileSync(file('leaf.ext'), 'subjectAltName=IP:127.0.0.1\nextendedKeyUsage=serverAuth\n');
  openssl(
    'x509',
    '-req',
    '-in',
    file('leaf.csr'),
    '-CA',
    file('ca.pem'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    file('leaf.ext'),
    '-out',
    file('leaf.pem'),
  );
  const leaf = readFileSync(file('leaf.pem'), 'utf8');
  const pem = file('tls.pem');
  writeFileSync(
    pem,
    `${leaf}${readFileSync(file('ca.pem'), 'utf8')}${readFileSync(file('leaf.key'), 'utf8')}`,
  );
  const publicKey = new X509Certificate(leaf).publicKey.export({ type: 'spki', format: 'der' });
  return { pem, spki: createHash('sha256').update(publicKey).digest('base64') };
}

beforeAll(async () => {
  const { pem, spki } = throwawayCertificate();
  server = await startApi(dir.path, E2E_DIST_PAGE_ORIGIN, {
    NIVRA_PORT: '0',
    NIVRA_TRUST_PROXY: '127.0.0.1',
  });
  balancer = await startBalancer({
    NIVRA_BALANCER: new URL(PLAIN).host,
    NIVRA_INSTANCE_A: new URL(server.url).host,
    NIVRA_TLS_CERT: pem,
    NIVRA_TLS: new URL(HTTPS_ORIGIN).host,
  });
  // Chromium trusts the certificate for this run only, by the hash of its key.
  browser = await launch([`--ignore-certificate-errors-spki-list=${spki}`]);
});

afterAll(async () => {
  await browser?.close();
  await balancer?.stop();
  await server?.close();
  dir.remove();
});

it('keeps the sign-in over HTTPS across a reload and in a new tab', async () => {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(HTTPS_ORIGIN);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await page.getByTestId('server-status-found').waitFor();
    expect(await page.getByTestId('detected-origin').innerText()).toBe(HTTPS_ORIGIN);
    await signIn(page, DEMO);
    await page.getByText(strings.checkinButton, { exact: true }).click();
    await page.getByText(strings.checkinDone).waitFor();

    await page.reload();
    await page.getByTestId('attendance-screen').waitFor();
    const tab = await context.newPage();
    await tab.goto(HTTPS_ORIGIN);
    await tab.getByTestId('attendance-screen').waitFor();
    await tab.getByText(strings.checkoutButton, { exact: true }).waitFor();
  } finally {
    await context.close();
  }
});

it("answers the phones' plain HTTP on port 4000 beside it, without HSTS on either", async () => {
  const plain = await request(PLAIN, 'POST', '/api/employee-auth/login', {
    body: { username: DEMO.username, password: DEMO.password },
  });
  expect(plain.status).toBe(200);
  expect(plain.headers['strict-transport-security']).toBeUndefined();
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const answer = await page.goto(HTTPS_ORIGIN);
    expect(answer?.headers()['strict-transport-security']).toBeUndefined();
    // After the HTTPS page, the browser still opens the plain address as it is.
    await page.goto(PLAIN);
    expect(new URL(page.url()).protocol).toBe('http:');
    await page.getByTestId('server-status-found').waitFor();
  } finally {
    await context.close();
  }
});
