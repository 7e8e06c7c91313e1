// `npm test`: type check, the camera plugin's JVM tests, Vitest (node + browser projects),
// Playwright end to end, then one closing line "N passed, N failed" over all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const extra = process.argv.slice(2);
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env: process.env }).status ?? 1;
let passed = 0;
let failed = 0;
let broken = false;

mkdirSync('test-results', { recursive: true });

const tsc = run('npx', ['tsc', '--noEmit']);
if (tsc === 0) passed += 1;
else failed += 1;

/**
 * Runs one test runner and adds the counts its JSON report gives. A runner that fails
 * without a failed test (a suite that does not load, a crashed server) counts as one failure.
 */
function runCounted(args, report, counts) {
  rmSync(report, { force: true });
  const code = run('npx', args);
  const c = existsSync(report) ? counts(JSON.parse(readFileSync(report, 'utf8'))) : { passed: 0, failed: 0 };
  passed += c.passed;
  failed += c.failed;
  if (code !== 0 && !(c.failed > 0)) {
    failed += 1;
    broken = true;
  }
  return code;
}

// JUnit's console launcher ends with "[ N tests successful ]" and "[ N tests failed ]"; its
// output is shown once it ends and read for those two lines
function runJvm() {
  const r = spawnSync('node', ['scripts/test_jvm.mjs'], { env: process.env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  process.stdout.write(r.stdout ?? '');
  process.stderr.write(r.stderr ?? '');
  const lines = (r.stdout ?? '').replace(/\x1b\[[0-9;]*m/g, '').split('\n');
  const count = (what) => Number(new RegExp(`\\[\\s*(\\d+) tests ${what}\\s*\\]`).exec(lines.find((l) => l.includes(`tests ${what}`)) ?? '')?.[1] ?? 0);
  const ok = count('successful');
  const bad = count('failed');
  passed += ok;
  failed += bad;
  if (r.status !== 0 && bad === 0) {
    failed += 1;
    broken = true;
  }
  return r.status ?? 1;
}
const jvm = runJvm();

const vitest = runCounted(
  ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=test-results/vitest.json', ...extra],
  'test-results/vitest.json',
  (r) => ({ passed: r.numPassedTests ?? 0, failed: r.numFailedTests ?? 0 }),
);
const e2e = runCounted(['playwright', 'test'], 'test-results/e2e.json', ({ stats: s = {} }) => ({
  passed: (s.expected ?? 0) + (s.flaky ?? 0),
  failed: s.unexpected ?? 0,
}));

if (broken) console.log('(a test runner failed outside any single test; counted as one failure)');
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || tsc !== 0 || jvm !== 0 || vitest !== 0 || e2e !== 0 ? 1 : 0);
