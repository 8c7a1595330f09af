// Chrome's timeline on the page's main thread: recording a trace over CDP and summing its events.
import type { CDPSession } from 'playwright-core';

/**
 * Turns a page load into self time per kind of work on the renderer's main thread. `recordTrace`
 * runs the caller's action between the start and end of a trace and hands back the raw events,
 * unsorted and from every traced thread. `mainThreadKinds` then picks out the main thread and a
 * time window and unwinds the nested spans. Times stay in microseconds on the trace's clock
 * throughout, so callers convert to milliseconds themselves.
 */
export type TraceEvent = {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { frame?: string; documentLoaderURL?: string; isLoadingMainFrame?: boolean };
  };
};

// Timeline events grouped into the kinds a reader asks about; anything else keeps its own name.
export const KINDS: Record<string, string> = {
  'v8.compile': 'compile',
  'v8.compileModule': 'compile',
  'V8.CompileCode': 'compile',
  'v8.parseOnBackground': 'compile',
  EvaluateScript: 'script',
  FunctionCall: 'script',
  'v8.run': 'script',
  'v8.callFunction': 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  MajorGC: 'garbage collection',
  MinorGC: 'garbage collection',
  'V8.GC_SCAVENGER': 'garbage collection',
  'BlinkGC.AtomicPhase': 'garbage collection',
  ParseHTML: 'HTML',
  ParseAuthorStyleSheet: 'style',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  CompositeLayers: 'paint',
  Commit: 'paint',
  ResourceReceivedData: 'network',
  ResourceReceiveResponse: 'network',
  ResourceSendRequest: 'network',
  ResourceFinish: 'network',
  'IndexedDB::Open': 'IndexedDB',
};

export const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'toplevel',
].join(',');

/** Self time per kind on the renderer's main thread, from navigation start up to `endUs`. */
export function mainThreadKinds(events: TraceEvent[], startUs: number, endUs: number): Map<string, number> {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const kinds = new Map<string, number>();
  if (!main) return kinds;
  // Spans that start together are ordered longest first, so that an enclosing span is pushed
  // before the one inside it.
  const spans = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .filter((e) => e.ts >= startUs && e.ts < endUs)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // Self time: each span's duration less that of the spans nested directly in it.
  const stack: { end: number; kind: string; self: number }[] = [];
  const close = (until: number) => {
    // A span ending exactly at `until` is closed too, so back-to-back spans count as siblings, not
    // as parent and child.
    while (stack.length > 0 && stack[stack.length - 1]!.end <= until) {
      const done = stack.pop()!;
      kinds.set(done.kind, (kinds.get(done.kind) ?? 0) + done.self);
    }
  };
  for (const span of spans) {
    close(span.ts);
    const end = Math.min(span.ts + span.dur!, endUs);
    const parent = stack[stack.length - 1];
    // Only the direct parent gives up the time, as its own ancestors already gave up the parent's
    // whole span. With RunTask 0–100, FunctionCall 20–60 and Layout 30–40, the result is task
    // overhead 60, script 30, layout 10.
    if (parent) parent.self -= end - span.ts;
    const kind = KINDS[span.name] ?? (span.name === 'RunTask' ? 'task overhead' : span.name);
    stack.push({ end, kind, self: end - span.ts });
  }
  close(Infinity);
  return kinds;
}

/** Records the timeline while `during` runs. */
export async function recordTrace(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: unknown[] }) => events.push(...(value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  // Subscribed before tracing starts, so that the completion event cannot be missed.
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  try {
    await during();
  } finally {
    // Ends the trace even when `during` throws. Chrome delivers the buffered events after this
    // call, so the collector stays attached until completion.
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return events;
}
