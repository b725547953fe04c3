// `npm run bench` runs every benchmark; `npm run bench -- <name> [<name>...]` runs those alone.
// Each prints its table and the results land in bench/results.json.
import { abuse } from './abuse.ts';
import { backend } from './backend.ts';
import { bundle } from './bundle.ts';
import { echo } from './echo.ts';
import { exposure } from './exposure.ts';
import { lists } from './lists.ts';
import { machine, printTable, RESULTS_PATH, storeResults, type BenchResult } from './report.ts';
import { soak } from './soak.ts';
import { startup } from './startup.ts';
import { storedStartup } from './storedStartup.ts';
import { usableStartup } from './usableStartup.ts';

const BENCHES: Record<string, () => Promise<BenchResult>> = {
  bundle,
  backend,
  startup,
  storedStartup,
  usableStartup,
  lists,
  echo,
  abuse,
  exposure,
  soak,
};

async function main(): Promise<number> {
  const asked = process.argv.slice(2).filter((a) => a !== '--');
  const unknown = asked.filter((a) => !(a in BENCHES));
  if (unknown.length > 0) {
    console.error(`unknown benchmark: ${unknown.join(', ')}; known: ${Object.keys(BENCHES).join(', ')}`);
    return 2;
  }
  // The soak runs a quarter of an hour: only when asked for by name.
  const names = asked.length > 0 ? asked : Object.keys(BENCHES).filter((name) => name !== 'soak');
  const m = machine();
  console.log(`machine: ${m.cores} cores, ${m.cpu}, ${m.memoryGiB} GiB, Node ${m.node}, ${m.platform}`);
  let failed = 0;
  for (const name of names) {
    const run = BENCHES[name];
    if (!run) continue;
    try {
      const result = await run();
      printTable(result);
      storeResults([result]);
    } catch (error) {
      failed++;
      console.error(
        `\n${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
  }
  console.log(`\nresults: ${RESULTS_PATH}`);
  return failed > 0 ? 1 : 0;
}

process.exitCode = await main();
