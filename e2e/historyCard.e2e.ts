// The history card as a browser draws it: what a screen reader meets in it, the colours that tell a
// record's state, and a second line that wraps on a narrow screen without being cut.
import type { BrowserContext, Page } from 'playwright-core';

import { strings } from '../src/shared/strings';
import { newPhoneContext, signIn, startFaultRig } from './harness';

const rig = startFaultRig();
let context: BrowserContext;

afterEach(() => context?.close());

// A complete day (8 hours 5 minutes), an open day, and a check-out without a usable check-in.
const COMPLETE = {
  employee_id: '7',
  checkin_time: '2024-05-01T08:05:00',
  checkout_time: '2024-05-01T16:10:59',
};
const OPEN = { employee_id: '7', checkin_time: '2024-05-02T08:00:00', checkout_time: null };
const NO_CHECKIN = { employee_id: '7', checkin_time: 'not a time', checkout_time: '2024-04-30T09:10:00' };

/** The history screen listing `records`, in a window `width` pixels wide. */
async function openHistory(records: object[], width = 400): Promise<Page> {
  rig.server.script({ history: { body: JSON.stringify({ records }) } });
  context = await newPhoneContext(rig.browser);
  const page = await context.newPage();
  await page.setViewportSize({ width, height: 800 });
  await page.goto(rig.web.url);
  await signIn(page);
  await page.getByTestId('history-action').click();
  await page
    .getByTestId('history-card')
    .nth(records.length - 1)
    .waitFor();
  await page.evaluate(() => document.fonts.ready);
  return page;
}

const rgb = (argb: number) => `rgb(${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255})`;
const GREEN_50 = rgb(0xffe8f5e9);
const GREEN = rgb(0xff4caf50);
const GREEN_600 = rgb(0xff43a047);
const RED_600 = rgb(0xffe53935);
const ORANGE_50 = rgb(0xfffff3e0);
const ORANGE = rgb(0xffff9800);
const GREY = rgb(0xff9e9e9e);
const BLUE_600 = rgb(0xff1e88e5);

/** Per card: the badge's background and icon colour, and each named icon's colour with its text's. */
function cardColours(page: Page) {
  return page.getByTestId('history-list').evaluate((list) => {
    const colour = (el: Element | null) => (el ? getComputedStyle(el).color : null);
    return Array.from(list.querySelectorAll('[data-testid="history-card"]')).map((card) => {
      const badge = card.querySelector('[data-testid^="badge-"]')!;
      const icons = Array.from(card.querySelectorAll('[role="img"]')).filter((icon) => icon !== badge);
      return {
        badge: [getComputedStyle(badge).backgroundColor, colour(badge.firstElementChild)],
        details: icons.map((icon) => [colour(icon.firstElementChild), colour(icon.nextElementSibling)]),
      };
    });
  });
}

describe('the history card in the browser', () => {
  it('offers a screen reader the badge, the date and each time after its named icon, and no glyph', async () => {
    const page = await openHistory([COMPLETE, OPEN, NO_CHECKIN]);
    const img = (name: string) => `- img "${name}"`;
    const text = (value: string) => `- text: ${value.startsWith('-') ? `"${value}"` : value}`;
    expect((await page.getByTestId('history-list').ariaSnapshot()).split('\n')).toEqual([
      img(strings.recordComplete),
      text('2024-05-01'),
      img(strings.checkinIconLabel),
      text('08:05'),
      img(strings.checkoutIconLabel),
      text('16:10'),
      img(strings.durationIconLabel),
      text('8س 5د'),
      img(strings.recordOpen),
      text('2024-05-02'),
      img(strings.checkinIconLabel),
      text('08:00'),
      img(strings.checkoutIconLabel),
      text('لم يسجل'),
      // No usable check-in: an empty title, which a screen reader does not stop at.
      img(strings.recordComplete),
      img(strings.checkinIconLabel),
      text('--:--'),
      img(strings.checkoutIconLabel),
      text('09:10'),
    ]);
  });

  it("colours each card's badge, icons and times by the record's state", async () => {
    const page = await openHistory([COMPLETE, OPEN, NO_CHECKIN]);
    expect(await cardColours(page)).toEqual([
      {
        badge: [GREEN_50, GREEN],
        details: [
          [GREEN_600, GREEN_600],
          [RED_600, RED_600],
          [BLUE_600, BLUE_600],
        ],
      },
      {
        badge: [ORANGE_50, ORANGE],
        details: [
          [GREEN_600, GREEN_600],
          [GREY, GREY],
        ],
      },
      {
        badge: [GREEN_50, GREEN],
        details: [
          [GREEN_600, GREEN_600],
          [RED_600, RED_600],
        ],
      },
    ]);
  });

  it.each([
    ['fits its second line on one line at 400 px', 400, false],
    ['wraps its second line at 240 px and grows to hold it, the next card below it', 240, true],
  ])('%s', async (_, width, wraps) => {
    const page = await openHistory([COMPLETE, OPEN], width);
    const boxes = await page.getByTestId('history-list').evaluate((list) => {
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
      };
      return Array.from(list.querySelectorAll('[data-testid="history-card"]')).map((card) => ({
        card: box(card),
        // Each named icon with the text after it.
        details: Array.from(card.querySelectorAll('[role="img"]'))
          .filter((icon) => !icon.matches('[data-testid^="badge-"]'))
          .map((icon) => ({ icon: box(icon), text: box(icon.nextElementSibling!) })),
      }));
    });
    const [complete, open] = boxes as [(typeof boxes)[0], (typeof boxes)[0]];
    // Icons beside texts of other fonts sit a pixel apart; a line further down is a wrap.
    const tops = complete.details.map(({ icon }) => icon.top);
    expect(Math.max(...tops) - Math.min(...tops) > 10).toBe(wraps);
    for (const part of complete.details.flatMap(({ icon, text }) => [icon, text])) {
      expect(part.top).toBeGreaterThanOrEqual(complete.card.top);
      expect(part.bottom).toBeLessThanOrEqual(complete.card.bottom);
      expect(part.right).toBeLessThanOrEqual(complete.card.right);
    }
    // The list's gap between two rows.
    expect(open.card.top - complete.card.bottom).toBeCloseTo(8, 0);
  });
});
