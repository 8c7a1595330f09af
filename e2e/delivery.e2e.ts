// The web app as the reference server delivers it to a phone: the server on the app's default origin
// serves the export itself, under its Content-Security-Policy and caching rules.
import type { BrowserContext, Page } from 'playwright-core';

import { DEMO, launch, newPhoneContext, signIn, startApi, startForFile, tempDir } from './harness';
import { E2E_DIST } from './paths';

const ORIGIN = 'http://127.0.0.1:4000';

const dir = tempDir();
const rig = startForFile(
  () => ({ browser: launch(), api: startApi(dir.path, E2E_DIST) }),
  () => dir.remove(),
);
/** Every request target the server received, in order. */
let received: string[] = [];

beforeAll(() => {
  rig.api.app.server.on('request', (req: { url?: string }) => received.push(req.url ?? ''));
});

declare global {
  interface Window {
    __violations?: string[];
  }
}

/** A phone context that notes every policy violation of its pages. */
async function watchedContext(): Promise<BrowserContext> {
  const context = await newPhoneContext(rig.browser);
  await context.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__violations?.push(`${event.violatedDirective} ${event.blockedURI} ${event.sample}`);
    });
  });
  return context;
}

const violations = (page: Page) => page.evaluate(() => window.__violations ?? []);
const isHashed = (target: string) =>
  target.startsWith('/_expo/static/') || /\.[0-9a-f]{32}(@\dx)?\.\w+$/.test(target);

describe('the app served by the reference server', () => {
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    context = await watchedContext();
    page = await context.newPage();
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    page.on('pageerror', (error) => errors.push(error.message));
  });
  afterAll(() => context.close());

  it('starts, finds its server, shows its icons and signs in with no policy violation', async () => {
    received = [];
    const answer = await page.goto(ORIGIN);
    expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
    await signIn(page, DEMO);

    const iconFont = await page.evaluate(() =>
      document.fonts.ready.then(() => {
        const faces: FontFace[] = [];
        document.fonts.forEach((face) => faces.push(face));
        return faces.filter((f) => f.family.includes('app-icons')).map((f) => f.status);
      }),
    );
    expect(iconFont).toEqual(['loaded']);
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
    // A cold start fetches the hashed files (the next test counts on this).
    expect(received.some(isHashed)).toBe(true);
  });

  it('starts again from the cache: only the page is revalidated, no hashed file is asked for', async () => {
    received = [];
    const again = await context.newPage();
    try {
      const answer = await again.goto(ORIGIN);
      // Signed in: the stored sign-in opens the attendance screen.
      await again.getByTestId('attendance-screen').waitFor();
      expect(answer?.status()).toBe(200);
      expect(received.filter(isHashed)).toEqual([]);
      expect(received).toContain('/');
      expect(await violations(again)).toEqual([]);
    } finally {
      await again.close();
    }
  });
});

describe('the bundle on the wire', () => {
  it('comes brotli-compressed, cached for good, and a fraction of its size', async () => {
    const context = await newPhoneContext(rig.browser);
    try {
      const page = await context.newPage();
      const bundles: { encoding?: string; cache?: string; length: number }[] = [];
      page.on('response', async (response) => {
        if (!new URL(response.url()).pathname.startsWith('/_expo/static/js/')) return;
        const headers = await response.allHeaders();
        bundles.push({
          encoding: headers['content-encoding'],
          cache: headers['cache-control'],
          length: Number(headers['content-length']),
        });
      });
      await page.goto(ORIGIN);
      await page.getByTestId('login-screen').waitFor();
      const size = await page.evaluate(() =>
        fetch(document.querySelector('script[src]')?.getAttribute('src') ?? '')
          .then((response) => response.text())
          .then((text) => text.length),
      );
      // The later fetch of the same file is a second response event, from the cache.
      expect(bundles[0]).toMatchObject({ encoding: 'br', cache: 'public, max-age=31536000, immutable' });
      expect(bundles[0]!.length).toBeLessThan(size / 3);
    } finally {
      await context.close();
    }
  });
});

describe('on the home screen', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await watchedContext();
    page = await context.newPage();
    await page.goto(ORIGIN);
    await page.getByTestId('login-screen').waitFor();
  });
  afterAll(() => context.close());

  it('links a manifest that is valid JSON with the members a home-screen app needs', async () => {
    // Plain functions with then: the test's Babel would turn an async one into helpers the page lacks.
    const { type, text, themeMeta, appleTitle } = await page.evaluate(() =>
      fetch(document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? '').then((response) =>
        response.text().then((body) => ({
          type: response.headers.get('content-type') ?? '',
          text: body,
          themeMeta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
          appleTitle: document
            .querySelector('meta[name="apple-mobile-web-app-title"]')
            ?.getAttribute('content'),
        })),
      ),
    );
    expect(type).toMatch(/^application\/manifest\+json/);
    const manifest = JSON.parse(text) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Nivra Employee',
      display: 'standalone',
      orientation: 'portrait',
      lang: 'ar',
      dir: 'ltr',
    });
    // Wherever the platform names the running app, also under its icon on a home screen.
    expect(manifest.short_name).toBe('Nivra Employee');
    expect(appleTitle).toBe('Nivra Employee');
    expect(String(manifest.theme_color).toUpperCase()).toBe('#EA580C');
    expect(String(manifest.background_color).toUpperCase()).toBe('#F5F5F5');
    expect(String(themeMeta).toUpperCase()).toBe('#EA580C');

    // Chromium's own reading of the manifest: no errors, and the members it understood.
    const cdp = await context.newCDPSession(page);
    const read = await cdp.send('Page.getAppManifest');
    expect(read.errors).toEqual([]);
    expect(read.url).toBe(`${ORIGIN}/manifest.webmanifest`);
  });

  it('names icons of 192 and 512 px that load at those sizes, and an Apple touch icon', async () => {
    const icons = await page.evaluate(() => {
      const href = document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? '';
      const touch = document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href') ?? '';
      const load = (src: string) =>
        new Promise<string>((resolve) => {
          const image = new Image();
          image.onload = () => resolve(`${image.naturalWidth}x${image.naturalHeight}`);
          image.onerror = () => resolve('failed');
          image.src = src;
        });
      return fetch(href)
        .then((response) => response.json() as Promise<{ icons: { src: string; sizes: string }[] }>)
        .then((manifest) =>
          Promise.all([
            Promise.all(manifest.icons.map((i) => load(i.src).then((loaded) => [i.sizes, loaded]))),
            load(touch),
          ]),
        )
        .then((both) => ({ declared: both[0], touch: both[1] }));
    });
    const sizes = icons.declared.map(([declared]) => declared);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const [declared, loaded] of icons.declared) expect(loaded).toBe(declared);
    expect(icons.touch).toMatch(/^\d+x\d+$/);
    expect(await violations(page)).toEqual([]);
  });
});

describe('framing', () => {
  it('is refused: a page of another origin that frames the app shows no part of it', async () => {
    const context = await newPhoneContext(rig.browser);
    try {
      const page = await context.newPage();
      const refused = page.waitForEvent('console', {
        predicate: (message) => /frame-ancestors|X-Frame-Options/.test(message.text()),
        timeout: 10000,
      });
      await page.setContent(`<iframe src="${ORIGIN}/" width="300" height="300"></iframe>`);
      await refused;
      const framed = page.frames().find((frame) => frame !== page.mainFrame());
      expect(framed?.url()).not.toBe(`${ORIGIN}/`);
      expect(await page.frameLocator('iframe').getByTestId('login-screen').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
