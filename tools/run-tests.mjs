// Runs every test file under test/ with Node's own runner. Node 20's --test
// does not expand globs or find .ts files itself, so the list is built here,
// and a run that finds no test files fails instead of passing silently.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const only = process.argv.slice(2);

function findTests(dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...findTests(path));
    else if (/\.test\.(ts|mjs|js)$/.test(name)) out.push(path);
  }
  return out;
}

let files = findTests(join(root, 'test')).map((f) => relative(root, f));
if (only.length) files = files.filter((f) => only.some((o) => f.includes(o)));
if (files.length === 0) {
  console.error('No test files found under test/.');
  process.exit(1);
}
// A type error fails the run just as a failing test does. The tests run
// through a loader that strips types without checking them, so without this
// a wrong type could land unnoticed. A filtered run (npm test -- some/file)
// is a quick local loop and skips it.
if (!only.length) {
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  console.log('Type-checking (tsc --noEmit)…');
  const checked = spawnSync(process.execPath, [tsc, '--noEmit', '-p', root], { cwd: root, stdio: 'inherit' });
  if (checked.status !== 0) {
    console.error('Type check failed: fix the errors above before the tests run.');
    process.exit(checked.status || 1);
  }
}
const concurrency = process.env.TEST_CONCURRENCY ?? '4';
// A test file that never ends (a browser or display left holding its event
// loop) would otherwise keep the whole run waiting until CI gives up on it;
// with a bound it fails by name and the other files still report.
const fileTimeoutMs = process.env.TEST_FILE_TIMEOUT_MS ?? '600000';
// The readable reporter is for people; a TAP copy goes to a file so the count of
// tests that really ran can be checked afterwards.
mkdirSync(join(root, '.test-output'), { recursive: true });
// One file per run, so two runs at once cannot read each other's count.
const tap = join(root, '.test-output', `tap-${process.pid}.txt`);
const result = spawnSync(
  process.execPath,
  [
    '--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, `--test-timeout=${fileTimeoutMs}`,
    '--test-reporter=spec', '--test-reporter-destination=stdout',
    '--test-reporter=tap', `--test-reporter-destination=${tap}`,
    ...files,
  ],
  { cwd: root, stdio: 'inherit' },
);
const tests = /^# tests (\d+)/m.exec(readFileSync(tap, 'utf8'));
rmSync(tap, { force: true });
if (!tests || Number(tests[1]) === 0) {
  console.error('The test runner reported no tests.');
  process.exit(1);
}
process.exit(result.status ?? 1);
