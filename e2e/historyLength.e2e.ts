// A long history in the browser: scrolled to its end, the list shows its last record, at every
// opening. A fault that hits one opening in a few is caught by opening the screen many times.
import type { Page } from 'playwright-core';

import { strings } from '../src/shared/strings';
import { newPhoneContext, signIn, startFaultRig } from './harness';

const RECORDS = 2000;
const OPENINGS = 20;
/** Per opening: scrolled to the bottom step by step, a list of this length settles within seconds. */
const SCROLL_LIMIT_MS = 30_000;

const rig = startFaultRig();
let page: Page;

/** One record a day going back from 1 March 2024, newest first; the oldest day is the only one of its year. */
function history(count: number) {
  const day = (i: number) => new Date(Date.UTC(2024, 2, 1) - i * 86_400_000).toISOString().slice(0, 10);
  const records = Array.from({ length: count }, (_, i) => ({
    id: count - i,
    employee_id: '7',
    checkin_time: `${day(i)} 08:00:00`,
    checkout_time: `${day(i)} 16:30:00`,
  }));
  return { body: JSON.stringify({ records }), oldest: day(count - 1) };
}

beforeAll(async () => {
  page = await (await newPhoneContext(rig.browser)).newPage();
  await page.goto(rig.web.url);
  await signIn(page);
});

/**
 * Scrolls the list to its bottom as a user dragging it there would, again and again while it grows,
 * until it stays at the bottom with the same height for a few steps; false when the time ran out.
 */
async function scrollToBottom(): Promise<boolean> {
  const deadline = Date.now() + SCROLL_LIMIT_MS;
  let steady = 0;
  let lastHeight = -1;
  while (steady < 3 && Date.now() < deadline) {
    const step = await page.getByTestId('history-list').evaluate((list) => {
      list.scrollTop = list.scrollHeight;
      return {
        atEnd: list.scrollTop + list.clientHeight >= list.scrollHeight - 1,
        height: list.scrollHeight,
      };
    });
    steady = step.atEnd && step.height === lastHeight ? steady + 1 : 0;
    lastHeight = step.height;
    await page.waitForTimeout(60);
  }
  return steady >= 3;
}

/** The texts of the cards that lie, wholly or in part, inside the list's visible box. */
function cardsInView(): Promise<string[]> {
  return page.getByTestId('history-list').evaluate((list) => {
    const box = list.getBoundingClientRect();
    return Array.from(list.querySelectorAll('[data-testid="history-card"]'))
      .filter((card) => {
        const r = card.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      })
      .map((card) => (card as HTMLElement).innerText);
  });
}

it(
  `shows the oldest of ${RECORDS} records at the end of the list, at each of ${OPENINGS} openings`,
  async () => {
    const answer = history(RECORDS);
    rig.server.script({ history: { body: answer.body } });
    const outcomes: string[] = [];
    for (let opening = 0; opening < OPENINGS; opening++) {
      await page.getByTestId('history-action').click();
      await page.getByTestId('history-card').first().waitFor();
      const reached = await scrollToBottom();
      const inView = await cardsInView();
      const last = inView[inView.length - 1] ?? '(no card in view)';
      outcomes.push(
        reached && last.includes(answer.oldest) ? 'ok' : `${reached ? '' : 'end not reached; '}${last}`,
      );
      await page.getByLabel(strings.back).click();
      await page.getByTestId('history-screen').waitFor({ state: 'detached' });
    }
    expect(outcomes).toEqual(Array(OPENINGS).fill('ok'));
  },
  15 * 60_000,
);
