// The history screen with 1,000 and 10,000 records in one answer from a scripted server: answer to first
// cards, cards mounted, and the page's heap after scrolling to the end and back.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import type { CDPSession, Page } from 'playwright-core';

import {
  API_HOST,
  API_PORT,
  benchContext,
  byTestId,
  kb,
  median,
  ms,
  printTable,
  printTargets,
  runAlone,
  signIn,
  sleep,
  type Target,
  VARIANT_LABEL,
} from './lib';
import { openRig } from './rig';

// Ten and thirty records (all mounted) show what opening the screen and each card cost whatever the
// answer; the others are the figures asked for.
const SIZES = [10, 30, 1000, 10000];
const REPS = Number(process.env.BENCH_HISTORY_REPS ?? 3);
const EMPLOYEE_ID = '7';
const CARD = byTestId('history-card');
const LIST = byTestId('history-list');
/** Per direction: a list that measured its rows as it went took some hundred steps to the bottom. */
const SCROLL_LIMIT_MS = 180_000;

const ymd = (date: Date) => date.toISOString().slice(0, 10);

/** Two records a day going back from today, newest first; the newest one still open. */
function historyAnswer(count: number): { body: Buffer; newest: string; oldest: string } {
  const today = Date.UTC(new Date().getFullYear(), new Date().getMonth(), new Date().getDate());
  const records = Array.from({ length: count }, (_, i) => {
    const date = ymd(new Date(today - Math.floor(i / 2) * 86_400_000));
    const [start, end] = i % 2 === 0 ? ['13:00:00', '17:30:00'] : ['08:00:00', '12:00:00'];
    return {
      id: count - i,
      employee_id: EMPLOYEE_ID,
      date,
      checkin_time: `${date} ${start}`,
      checkout_time: i === 0 ? null : `${date} ${end}`,
    };
  });
  return {
    body: Buffer.from(JSON.stringify({ records })),
    newest: records[0]!.date,
    oldest: records[records.length - 1]!.date,
  };
}

/** The attendance API as far as the screens need it, on the app's default origin. */
async function scriptedServer(history: () => Buffer) {
  const json = (res: ServerResponse, status: number, body: Buffer | string) => {
    res.writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    res.end(body);
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
    } else if (path === '/api/ping') json(res, 200, '{"ok":true}');
    else if (path === '/api/employee-auth/login') {
      json(res, 200, JSON.stringify({ token: 'b'.repeat(64), employeeId: EMPLOYEE_ID }));
    } else if (path === '/api/attendance/today') json(res, 200, '{"records":[]}');
    else if (path === '/api/attendance/history') json(res, 200, history());
    else json(res, 404, '{"error":"not found"}');
  });
  await new Promise<void>((resolve) => server.listen(API_PORT, API_HOST, resolve));
  return () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Cards in the page, and those inside the list's visible box. */
async function cardCounts(page: Page): Promise<{ mounted: number; visible: number }> {
  return page.evaluate(
    ([card, list]) => {
      const box = document.querySelector(list)!.getBoundingClientRect();
      const cards = Array.from(document.querySelectorAll(card));
      const visible = cards.filter((c) => {
        const r = c.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      });
      return { mounted: cards.length, visible: visible.length };
    },
    [CARD, LIST] as const,
  );
}

/**
 * Scrolls the list to its top or bottom, again while its height changes, until it stays there with
 * the same height for three steps (rows rendered after a jump can still change the content's height).
 * Gives the most cards mounted at any step and whether the end was reached within the time allowed.
 */
async function scrollTo(
  page: Page,
  end: 'bottom' | 'top',
): Promise<{ maxMounted: number; reached: boolean }> {
  const deadline = Date.now() + SCROLL_LIMIT_MS;
  let steady = 0;
  let maxMounted = 0;
  let lastHeight = -1;
  while (steady < 3 && Date.now() < deadline) {
    const step = await page.evaluate(
      ([list, card, toBottom]) => {
        const element = document.querySelector(list)!;
        element.scrollTop = toBottom ? element.scrollHeight : 0;
        const atEnd = toBottom
          ? element.scrollTop + element.clientHeight >= element.scrollHeight - 1
          : element.scrollTop === 0;
        return { atEnd, height: element.scrollHeight, mounted: document.querySelectorAll(card).length };
      },
      [LIST, CARD, end === 'bottom'] as const,
    );
    maxMounted = Math.max(maxMounted, step.mounted);
    // At the end and no longer growing between steps: the last batch has been rendered.
    steady = step.atEnd && step.height === lastHeight ? steady + 1 : 0;
    lastHeight = step.height;
    await sleep(60);
  }
  return { maxMounted, reached: steady >= 3 };
}

type Anatomy = { domNodes: number; elements: number; fibres: number; hooks: number; styleObjects: number };

/**
 * What one mounted row of the list is made of, from its list cell down: DOM nodes (elements and
 * texts), React fibres and the hooks of its function components, and the style objects its
 * components were given that belong to this row alone (those not the very same object in the next
 * row of the same shape). Read from React's fibres behind the DOM (`__reactFiber$…`).
 */
async function cardAnatomy(page: Page): Promise<Anatomy> {
  return page.evaluate((card) => {
    type Fiber = {
      child: Fiber | null;
      sibling: Fiber | null;
      return: Fiber | null;
      memoizedProps: Record<string, unknown> | null;
      memoizedState: { next: unknown } | null;
      tag: number;
    };
    const fiberOf = (node: Element) => {
      const key = Object.keys(node).find((k) => k.startsWith('__reactFiber$'));
      return key ? ((node as unknown as Record<string, Fiber>)[key] ?? null) : null;
    };
    const cellOf = (node: Element) => {
      let fiber = fiberOf(node);
      // The list's cell renderer: the row's root, whose props carry the cell key and the separators.
      while (fiber && !(fiber.memoizedProps && 'onUpdateSeparators' in fiber.memoizedProps))
        fiber = fiber.return;
      return fiber;
    };
    const walk = (root: Fiber, visit: (fiber: Fiber) => void) => {
      const stack: Fiber[] = [root];
      while (stack.length) {
        const fiber = stack.pop()!;
        visit(fiber);
        if (fiber.sibling && fiber !== root) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
    };
    const styles = (root: Fiber) => {
      const list: unknown[] = [];
      walk(root, (fiber) => {
        const flat = [fiber.memoizedProps?.style].flat(Infinity as 1);
        for (const style of flat) if (style && typeof style === 'object') list.push(style);
      });
      return list;
    };
    // Two complete days' cards (the first card is the open record, of another shape).
    const cards = Array.from(document.querySelectorAll(card)).slice(1, 3);
    const [a, b] = cards.map(cellOf);
    if (!a || !b) throw new Error('no two rows to compare');
    let fibres = 0;
    let hooks = 0;
    let firstHost: Element | null = null;
    walk(a, (fiber) => {
      fibres++;
      // Function components (0), forwardRef (11) and memo (14, 15) keep their hooks as a list.
      if ([0, 11, 14, 15].includes(fiber.tag)) {
        for (let hook = fiber.memoizedState; hook; hook = hook.next as typeof hook) hooks++;
      }
      const node = (fiber as unknown as { stateNode: unknown }).stateNode;
      if (!firstHost && node instanceof Element) firstHost = node;
    });
    const shared = new Set(styles(b));
    const own = styles(a).filter((style) => !shared.has(style));
    const host = firstHost as Element | null;
    const texts = host ? document.createTreeWalker(host, NodeFilter.SHOW_TEXT) : null;
    let textNodes = 0;
    while (texts?.nextNode()) textNodes++;
    const elements = host ? host.querySelectorAll('*').length + 1 : 0;
    return { domNodes: elements + textNodes, elements, fibres, hooks, styleObjects: own.length };
  }, CARD);
}

type Result = {
  toFirstCards: number;
  answerBytes: number;
  first: { mounted: number; visible: number };
  anatomy: Anatomy;
  afterScroll: { mounted: number; visible: number };
  /** The most cards mounted at any step of the scrolling. */
  peakMounted: number;
  scrollSeconds: number;
  /** Heap growth since the attendance screen, after a full collection: at the first cards, and at the end. */
  heapAtFirstCards: number;
  heapGrowth: number;
  /** Empty when both ends were reached and showed the oldest and the newest record; else what failed. */
  endsMissed: string;
};

async function openHistory(page: Page, answer: ReturnType<typeof historyAnswer>): Promise<Result> {
  const cdp = await page.context().newCDPSession(page);
  const before = await heapAfterGc(cdp);
  await page.evaluate((card) => {
    performance.clearResourceTimings();
    const observer = new MutationObserver(() => {
      if (!document.querySelector(card)) return;
      observer.disconnect();
      requestAnimationFrame(() => (window.__benchFrames = { [card]: performance.now() }));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, CARD);
  await page.getByTestId('history-action').click();
  await page.waitForFunction((card) => window.__benchFrames?.[card] !== undefined, CARD, { timeout: 60000 });
  const toFirstCards = await page.evaluate((card) => {
    const entry = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes('/attendance/history')) as PerformanceResourceTiming;
    return window.__benchFrames![card]! - entry.responseEnd;
  }, CARD);
  await sleep(1000);
  const first = await cardCounts(page);
  const heapAtFirstCards = (await heapAfterGc(cdp)) - before;
  const anatomy = await cardAnatomy(page);

  const scrollStart = Date.now();
  const down = await scrollTo(page, 'bottom');
  const sawOldest = await page.evaluate((date) => document.body.innerText.includes(date), answer.oldest);
  const up = await scrollTo(page, 'top');
  const scrollSeconds = (Date.now() - scrollStart) / 1000;
  const sawNewest = await page.evaluate((date) => document.body.innerText.includes(date), answer.newest);
  const afterScroll = await cardCounts(page);
  const heapGrowth = (await heapAfterGc(cdp)) - before;
  await cdp.detach();
  return {
    toFirstCards,
    answerBytes: answer.body.length,
    first,
    anatomy,
    afterScroll,
    peakMounted: Math.max(down.maxMounted, up.maxMounted),
    scrollSeconds,
    heapAtFirstCards,
    heapGrowth,
    endsMissed: [
      down.reached ? '' : 'bottom not reached in time',
      sawOldest ? '' : 'oldest record not shown',
      up.reached ? '' : 'top not reached in time',
      sawNewest ? '' : 'newest record not shown',
    ]
      .filter(Boolean)
      .join(', '),
  };
}

/**
 * The app's export and, with BENCH_VARIANT, the variant's, each signed in in a context of its own
 * (each is served from its own origin); the openings of the two alternate.
 */
type Build = { label: string; url: string; results: Map<number, Result[]> };

export async function run(): Promise<Target[]> {
  const rig = await openRig({ web: true, variant: true, api: 'port' });
  const { web, browser } = rig;
  let answer = historyAnswer(SIZES[0]!);
  const builds: Build[] = [
    { label: 'app', url: web.url, results: new Map() },
    ...(rig.variant && VARIANT_LABEL
      ? [{ label: VARIANT_LABEL, url: rig.variant.url, results: new Map() }]
      : []),
  ];
  const results = builds[0]!.results;
  try {
    rig.defer(await scriptedServer(() => answer.body));
    const contexts = [];
    for (const build of builds) {
      const context = await benchContext(browser);
      const first = await context.newPage();
      await first.goto(build.url);
      await signIn(first, 'bench', 'bench-password');
      await first.close();
      contexts.push(context);
    }
    for (const size of SIZES) {
      answer = historyAnswer(size);
      for (let rep = 0; rep < REPS; rep++) {
        for (const [i, build] of builds.entries()) {
          const page = await contexts[i]!.newPage();
          await page.goto(build.url);
          await page.getByTestId('attendance-screen').waitFor();
          await sleep(500);
          const list = build.results.get(size) ?? [];
          list.push(await openHistory(page, answer));
          build.results.set(size, list);
          await page.close();
        }
      }
    }
  } finally {
    await rig.close();
  }

  printTable(`History screen, one answer with all records (median of ${REPS} openings each)`, [
    ...builds.flatMap((build) =>
      [...build.results].map(([size, list]) => {
        const m = (pick: (r: Result) => number) => median(list.map(pick));
        return {
          ...(builds.length > 1 ? { build: build.label } : {}),
          records: size,
          answer: kb(list[0]!.answerBytes),
          'answer to first cards': ms(m((r) => r.toFirstCards)),
          'cards mounted / visible': `${m((r) => r.first.mounted)} / ${m((r) => r.first.visible)}`,
          'cards after end and back': `${m((r) => r.afterScroll.mounted)} / ${m((r) => r.afterScroll.visible)}`,
          'most mounted while scrolling': m((r) => r.peakMounted),
          'scroll time': `${m((r) => r.scrollSeconds).toFixed(0)} s`,
          'heap growth at first cards': kb(m((r) => r.heapAtFirstCards)),
          'after end and back': kb(m((r) => r.heapGrowth)),
          'growth / answer': (m((r) => r.heapGrowth) / list[0]!.answerBytes).toFixed(2),
          'reached both ends': `${list.filter((r) => !r.endsMissed).length} of ${list.length}`,
        };
      }),
    ),
  ]);

  for (const build of builds) {
    for (const [size, list] of build.results) {
      for (const r of list)
        if (r.endsMissed) console.log(`  ${build.label}, ${size} records: ${r.endsMissed}`);
    }
  }
  if (builds.length > 1) {
    const perCardOf = (of: Map<number, Result[]>) => {
      const at = (size: number, pick: (r: Result) => number) => median((of.get(size) ?? []).map(pick));
      const heap = (size: number) => at(size, (r) => r.heapAtFirstCards);
      const cards = (size: number) => at(size, (r) => r.first.mounted);
      return (heap(30) - heap(10)) / (cards(30) - cards(10));
    };
    printTable(
      'Heap per mounted card (30 records vs 10, at the first cards), by build',
      builds.map((build) => ({ build: build.label, 'heap per mounted card': kb(perCardOf(build.results)) })),
    );
  }

  const growth = (size: number, pick: (r: Result) => number) => median((results.get(size) ?? []).map(pick));
  const cards = (size: number) => growth(size, (r) => r.first.mounted);
  const bytes = (size: number) => results.get(size)?.[0]?.answerBytes ?? 0;
  const perCard =
    (growth(30, (r) => r.heapAtFirstCards) - growth(10, (r) => r.heapAtFirstCards)) / (cards(30) - cards(10));
  // Both scrolled end to end, so what the screen, its cards and the scrolling cost cancels out.
  const answerPart = growth(10000, (r) => r.heapGrowth) - growth(1000, (r) => r.heapGrowth);
  printTable('Where the heap goes', [
    {
      part: `each mounted card (30 records vs 10, ${cards(30)} vs ${cards(10)} cards, at the first cards)`,
      heap: kb(perCard),
      'per answer byte': '',
    },
    {
      part: '9,000 records more (10,000 vs 1,000, after end and back)',
      heap: kb(answerPart),
      'per answer byte': (answerPart / (bytes(10000) - bytes(1000))).toFixed(2),
    },
  ]);

  const anatomy = results.get(30)?.[0]?.anatomy;
  if (anatomy) {
    printTable('One mounted row of a complete day (its list cell and card)', [
      {
        'DOM nodes': anatomy.domNodes,
        'of them elements': anatomy.elements,
        'React fibres': anatomy.fibres,
        hooks: anatomy.hooks,
        'style objects of its own': anatomy.styleObjects,
        'heap per mounted card': kb(perCard),
      },
    ]);
  }

  const big = results.get(10000) ?? [];
  const firstCards = median(big.map((r) => r.toFirstCards));
  const mountedRatio = median(
    big.map((r) => Math.max(r.first.mounted, r.afterScroll.mounted) / r.first.visible),
  );
  const heapRatio = median(big.map((r) => r.heapGrowth / r.answerBytes));
  const targets: Target[] = [
    {
      figure: 'history of 10,000: answer to first cards',
      value: ms(firstCards),
      target: '≤ 300 ms',
      met: firstCards <= 300,
    },
    {
      figure: 'history of 10,000: cards mounted / visible',
      value: mountedRatio.toFixed(2),
      target: '≤ 3',
      met: mountedRatio <= 3,
    },
    {
      figure: 'history of 10,000: heap growth / answer size',
      value: heapRatio.toFixed(2),
      target: '≤ 3',
      met: heapRatio <= 3,
    },
  ];
  printTargets('History targets', targets);
  return targets;
}

runAlone(module, run);
