// `npm run bench [-- NAME]`: each benchmark is the script bench/NAME.bench.ts, which prints its
// figures and ends with one line "RESULT NAME key=value ...".
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const dir = new URL('.', import.meta.url).pathname;
const all = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length))
  .sort();
const wanted = process.argv.slice(2);
const names = wanted.length ? wanted : all;
let failed = false;
for (const name of names) {
  if (!all.includes(name)) {
    console.error(`unknown benchmark "${name}"; known: ${all.join(', ')}`);
    failed = true;
    continue;
  }
  console.log(`== ${name}`);
  // one process per benchmark so memory figures of one do not leak into the next
  const r = spawnSync(process.execPath, ['--expose-gc', `${dir}${name}.bench.ts`], { stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
