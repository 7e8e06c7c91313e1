// `npm test`: type check, Vitest (node + browser projects), Playwright end to end,
// then one closing line "N passed, N failed" over all of them.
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

rmSync('test-results/vitest.json', { force: true });
const vitest = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=test-results/vitest.json', ...extra]);
if (existsSync('test-results/vitest.json')) {
  const r = JSON.parse(readFileSync('test-results/vitest.json', 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  // a suite that fails to load has no failed tests but must still fail the run
  if (vitest !== 0 && !(r.numFailedTests > 0)) {
    failed += 1;
    broken = true;
  }
} else if (vitest !== 0) {
  failed += 1;
  broken = true;
}

rmSync('test-results/e2e.json', { force: true });
const e2e = run('npx', ['playwright', 'test']);
if (existsSync('test-results/e2e.json')) {
  const s = JSON.parse(readFileSync('test-results/e2e.json', 'utf8')).stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
  if (e2e !== 0 && !(s.unexpected > 0)) {
    failed += 1;
    broken = true;
  }
} else if (e2e !== 0) {
  failed += 1;
  broken = true;
}

if (broken) console.log('(a test runner failed outside any single test; counted as one failure)');
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || tsc !== 0 || vitest !== 0 || e2e !== 0 ? 1 : 0);
