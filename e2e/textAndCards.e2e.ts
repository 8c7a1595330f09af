// Where the characters of the Arabic texts land in a left-to-right layout, and the one look of every
// card, read from the page as Chromium draws it.
import type { BrowserContext, Locator, Page } from 'playwright-core';

import { strings } from '../src/shared/strings';
import { type Answer } from './faultServer';
import { newPhoneContext, signIn, startFaultRig } from './harness';

const rig = startFaultRig();
let context: BrowserContext;

afterEach(() => context?.close());

const json = (value: unknown): Answer => ({ body: JSON.stringify(value) });
// 08:05 to 16:10:59 is 8 hours and 5 minutes: "8س 5د".
const DAY = { employee_id: '7', checkin_time: '2024-05-01T08:05:00', checkout_time: '2024-05-01T16:10:59' };

async function open(script: Parameters<typeof rig.server.script>[0]): Promise<Page> {
  rig.server.script(script);
  context = await newPhoneContext(rig.browser);
  const page = await context.newPage();
  await page.goto(rig.web.url);
  return page;
}

/**
 * The horizontal centre of each given character of the first text node whose whole text is `text`,
 * inside the element named `testID`.
 */
async function charCentres<I extends number[]>(
  page: Page,
  testID: string,
  text: string,
  indices: [...I],
): Promise<{ [K in keyof I]: number }> {
  const centres = await page
    .getByTestId(testID)
    .first()
    .evaluate(
      (root, { text, indices }) => {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.textContent !== text) continue;
          return indices.map((i) => {
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const box = range.getBoundingClientRect();
            return box.left + box.width / 2;
          });
        }
        throw new Error(`no text node "${text}"`);
      },
      { text, indices },
    );
  return centres as { [K in keyof I]: number };
}

describe('Arabic texts in the left-to-right layout', () => {
  it('reads the duration with each number right of its letter, and the check-in time still left of the check-out time', async () => {
    const page = await open({ history: json({ records: [DAY] }) });
    await signIn(page);
    await page.getByTestId('history-action').click();
    await page.getByTestId('history-card').waitFor();

    const duration = '8س 5د';
    const [eight, sin, five, dal] = await charCentres(page, 'history-card', duration, [0, 1, 3, 4]);
    expect(eight).toBeGreaterThan(sin);
    expect(five).toBeGreaterThan(dal);
    // Read right to left, the hours come first.
    expect(sin).toBeGreaterThan(five);

    const checkin = (await page
      .getByTestId('history-card')
      .getByText('08:05', { exact: true })
      .boundingBox())!;
    const checkout = (await page
      .getByTestId('history-card')
      .getByText('16:10', { exact: true })
      .boundingBox())!;
    expect(checkin.x + checkin.width).toBeLessThanOrEqual(checkout.x);
  });

  it('puts the dots of the searching sentence at its end, left of its first letter', async () => {
    // Held answers keep the box in its searching state while it is read.
    const page = await open({ ping: { ...json({ ok: true }), delayMs: 1500 } });
    await page.getByTestId('server-status-detecting').waitFor();
    const text = strings.serverSearching;
    const [first, lastDot] = await charCentres(page, 'server-status-detecting', text, [0, text.length - 1]);
    expect(lastDot).toBeLessThan(first);
  });
});

/** Each text, and each Arabic accessible name, with the language it is spoken in (the nearest lang). */
function languages(page: Page) {
  return page.evaluate(() => {
    const arabic = /[\u0600-\u06FF]/;
    const spoken = (el: Element | null) => el?.closest('[lang]')?.getAttribute('lang') ?? null;
    const found: { text: string; arabic: boolean; lang: string | null }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      // Icon glyphs come from the private use area and are hidden from screen readers.
      if (text === '' || /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/u.test(text)) continue;
      found.push({ text, arabic: arabic.test(text), lang: spoken(node.parentElement) });
    }
    for (const el of Array.from(document.querySelectorAll('[aria-label]'))) {
      const text = el.getAttribute('aria-label') ?? '';
      if (arabic.test(text)) found.push({ text, arabic: true, lang: spoken(el) });
    }
    return found;
  });
}

describe('the app bar title', () => {
  it('draws the leading space of " Nivra Employee" before the name, on one line', async () => {
    const page = await open({});
    await signIn(page);
    const title = page.getByTestId('attendance-screen').getByRole('heading');
    const drawn = await title.evaluate((element) => {
      const node = Array.from(element.childNodes).find((child) => child.nodeType === Node.TEXT_NODE)!;
      const box = (from: number) => {
        const range = document.createRange();
        range.setStart(node, from);
        range.setEnd(node, from + 1);
        return range.getBoundingClientRect();
      };
      return {
        text: node.textContent,
        space: box(0).width,
        nameStart: box(1).left - element.getBoundingClientRect().left,
        lines: element.getClientRects().length,
        lineHeight: parseFloat(getComputedStyle(element).lineHeight),
        height: element.getBoundingClientRect().height,
      };
    });
    expect(drawn.text).toBe(' Nivra Employee');
    // A space of the title's 22 px font is several pixels wide; a dropped one is drawn 0 px wide.
    expect(drawn.space).toBeGreaterThan(3);
    expect(drawn.nameStart).toBeCloseTo(drawn.space, 0);
    expect(drawn.height).toBeLessThanOrEqual(drawn.lineHeight + 1);
  });
});

describe('languages for screen readers', () => {
  it('marks the Arabic texts and names as Arabic, and leaves the page and the other texts English', async () => {
    const page = await open({ today: json({ records: [DAY] }), history: json({ records: [DAY] }) });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await page.getByTestId('server-status-found').waitFor();
    const seen = await languages(page);
    await signIn(page);
    await page.getByTestId('checkout-line').waitFor();
    seen.push(...(await languages(page)));
    await page.getByTestId('history-action').click();
    await page.getByTestId('history-card').waitFor();
    seen.push(...(await languages(page)));

    const arabic = seen.filter((t) => t.arabic);
    expect(arabic.map((t) => t.text)).toEqual(expect.arrayContaining([strings.signIn, '8س 5د']));
    expect(arabic.filter((t) => t.lang !== 'ar')).toEqual([]);
    // The origin, the clock, the dates and the times.
    const others = seen.filter((t) => !t.arabic && /\d/.test(t.text));
    expect(others.map((t) => t.text)).toEqual(expect.arrayContaining(['http://127.0.0.1:4000', '08:05']));
    expect(others.filter((t) => t.lang !== 'en')).toEqual([]);
  });
});

describe('cards', () => {
  it("draws every card with the corner, surface and shadow of Paper's card", async () => {
    const page = await open({
      today: json({ records: [DAY] }),
      history: json({ records: [DAY] }),
    });
    // The plain-view cards are the boxes around their texts.
    const look = (box: Locator) =>
      box.evaluate((el) => {
        const style = getComputedStyle(el);
        return {
          corners: [
            style.borderTopLeftRadius,
            style.borderTopRightRadius,
            style.borderBottomRightRadius,
            style.borderBottomLeftRadius,
          ],
          background: style.backgroundColor,
          shadow: style.boxShadow,
        };
      });
    await page.getByTestId('server-status-found').waitFor();
    const login = await look(page.getByTestId('server-status-found').locator('..'));
    await signIn(page);
    await page.getByTestId('status-card').waitFor();
    // Paper's Card draws its look on the surface inside it.
    const paper = await look(page.getByTestId('status-card-container'));
    const clock = await look(page.getByTestId('clock').locator('..'));
    await page.getByTestId('history-action').click();
    await page.getByTestId('history-card').waitFor();
    const history = await look(page.getByTestId('history-card').first());

    // Material 3's card shape: the medium corner, 12 dp.
    expect(paper.corners).toEqual(['12px', '12px', '12px', '12px']);
    expect(paper.shadow).not.toBe('none');
    expect({ login, clock, history }).toEqual({ login: paper, clock: paper, history: paper });
  });
});

describe('sign-in fields', () => {
  /** Where the field's label is drawn: the one copy of its text a user sees, and the outline's look. */
  const field = (page: Page, testID: string, label: string) =>
    page.evaluate(
      ({ testID, label }) => {
        const input = document.querySelector(`[data-testid="${testID}"]`)!;
        const outline = getComputedStyle(document.querySelector(`[data-testid="${testID}-outline"]`)!);
        const opacity = (el: Element | null): number =>
          el ? Number(getComputedStyle(el).opacity) * opacity(el.parentElement) : 1;
        const shown = Array.from(document.querySelectorAll('span')).filter(
          (span) =>
            span.textContent === label &&
            span.closest('[aria-hidden="true"]') === null &&
            opacity(span) > 0.5,
        );
        // (No destructuring: Babel would turn it into a helper the page does not have.)
        const span = shown[0];
        if (shown.length !== 1 || !span) throw new Error(`${shown.length} visible copies of "${label}"`);
        const box = span.getBoundingClientRect();
        const field = input.getBoundingClientRect();
        return {
          // Where the label's middle is, from the field's top edge and as a share of its height.
          middle: (box.top + box.height / 2 - field.top) / field.height,
          height: box.height,
          colour: getComputedStyle(span).color,
          outline: `${outline.borderTopWidth} ${outline.borderTopColor}`,
        };
      },
      { testID, label },
    );

  it('floats the label onto the outline while the field has the focus or a text, and lowers it when emptied', async () => {
    const page = await open({});
    await page.getByTestId('server-status-found').waitFor();
    const label = strings.passwordLabel;
    // Both steps go by a short transition: each look is read once it has settled.
    const settled = async () => {
      await page.waitForTimeout(400);
      return field(page, 'password-input', label);
    };

    const resting = await settled();
    await page.getByTestId('password-input').focus();
    const focused = await settled();
    await page.keyboard.type('secret');
    await page.getByTestId('username-input').focus();
    const filled = await settled();
    await page.getByTestId('password-input').fill('');
    await page.getByTestId('username-input').focus();
    const emptied = await settled();

    // At rest the label is the field's placeholder, on its text line; up, it sits on the outline's
    // top edge, at 12 of 16 points.
    expect(resting.middle).toBeGreaterThan(0.3);
    expect(resting.middle).toBeLessThan(0.7);
    for (const up of [focused, filled]) {
      expect(up.middle).toBeLessThan(0.05);
      expect(up.height / resting.height).toBeCloseTo(12 / 16, 1);
    }
    // Focus draws the outline twice as thick in the label's own colour.
    expect(focused.outline).toBe(`2px ${focused.colour}`);
    expect(resting.outline.startsWith('1px ')).toBe(true);
    expect(resting.outline).not.toContain(focused.colour);
    expect(filled.colour).toBe(resting.colour);
    expect(filled.outline).toBe(resting.outline);
    expect(emptied).toEqual(resting);
  });
});
