// Every benchmark in one run, then the targets of all of them. BENCH_ONLY=clock,server picks some.
import { run as bundle } from './bundle';
import { run as clock } from './clock';
import { run as discovery } from './discovery';
import { run as history } from './history';
import { printTargets, runAlone, type Target } from './lib';
import { run as phone } from './phone';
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
};

async function runAll(): Promise<void> {
  const only = process.env.BENCH_ONLY?.split(',').map((name: string) => name.trim());
  const targets: Target[] = [];
  for (const [name, run] of Object.entries(benchmarks)) {
    if (only && !only.includes(name)) continue;
    console.log(`\n=== ${name} (${new Date().toISOString().slice(11, 19)} UTC)`);
    try {
      targets.push(...(await run()));
    } catch (error) {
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
}

runAlone(module, runAll);
