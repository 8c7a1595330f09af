// Every benchmark in one run, then the targets of all of them; the tables go to RESULTS.md as well.
// BENCH_ONLY=clock,server picks some (the others' sections of RESULTS.md stay as they were).
import { run as bundle } from './bundle';
import { run as clock } from './clock';
import { run as discovery } from './discovery';
import { run as history } from './history';
import { run as hrMonth } from './hrMonth';
import { printTargets, takePrinted, type Target } from './lib';
import { run as phone } from './phone';
import { writeResults, type Section } from './results';
import { run as server } from './server';
import { run as serverStart } from './serverStart';
import { run as startup } from './startup';

const benchmarks: Record<string, () => Promise<Target[]>> = {
  bundle,
  startup,
  phone,
  clock,
  history,
  discovery,
  server,
  serverStart,
  hrMonth,
};

async function runAll(): Promise<void> {
  const only = process.env.BENCH_ONLY?.split(',').map((name: string) => name.trim());
  const targets: Target[] = [];
  const sections: Section[] = [];
  const allStarted = new Date();
  for (const [name, run] of Object.entries(benchmarks)) {
    if (only && !only.includes(name)) continue;
    const started = new Date();
    console.log(`\n=== ${name} (${started.toISOString().slice(11, 19)} UTC)`);
    try {
      targets.push(...(await run()));
      sections.push({ name, started, finished: new Date(), tables: takePrinted() });
    } catch (error) {
      // Its section of RESULTS.md keeps the figures of its last run that did finish.
      takePrinted();
      // One benchmark that cannot run leaves the others to run; its figures show as missing.
      console.error(`${name} failed:`, error);
      targets.push({
        figure: `${name}: did not run`,
        value: String(error).slice(0, 60),
        target: '',
        met: undefined,
      });
    }
  }
  printTargets('All targets', targets);
  // The targets of a full run first (a partial run's are in its benchmarks' sections), then the
  // benchmarks in the order they run.
  const all = takePrinted();
  if (!only) sections.unshift({ name: 'all targets', started: allStarted, tables: all });
  writeResults(sections, ['all targets', ...Object.keys(benchmarks)]);
}

runAll().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
