// How soon the packaged hub answers, against the hub from source: the time
// from launching the program to its first answered /whoami, for the packaged
// file and for `npm start` (the page-build check, then the server through the
// type-script loader), measured alternately in one run, with the same empty
// data folder kind. Also the file's size. Builds the file first unless
// --exe names one.
//
//   node --import tsx bench/package.ts [--runs 7] [--exe dist/vantry-hub-linux-x64]
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { executableName } from '../app/packaged/assets.ts';
import { ROOT, freePort } from '../test/helpers/hub.ts';
import { arg, goal, median, step } from './report.ts';

const RUNS = arg('runs', 7);
const SIZE_GOAL_MB = 120;
const POLL_MS = 5;

function exePath(): string {
  const at = process.argv.indexOf('--exe');
  if (at > 0) return process.argv[at + 1]!;
  const out = mkdtempSync(join(tmpdir(), 'vy-bench-package-'));
  step('building the packaged hub');
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'tools', 'package.ts'), '--out', out], { cwd: ROOT, stdio: 'ignore' });
  return join(out, executableName());
}

/** The `packaged` flag of the hub's /whoami answer, or null while it does not answer. */
function answers(port: number): Promise<boolean | null> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/whoami', agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        try {
          resolve(res.statusCode === 200 ? (JSON.parse(body) as { packaged: boolean }).packaged === true : null);
        } catch {
          resolve(null);
        }
      });
    });
    req.on('error', () => resolve(null));
    req.end();
  });
}

/**
 * Milliseconds from launching `command` to its first answered /whoami. The
 * answer must say whether the hub is packaged as expected, so that a file
 * that is no packaged hub (or a source hub that claims to be one) is never
 * timed as the other.
 */
async function timeToFirstAnswer(command: string, args: string[], packaged: boolean): Promise<number> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'vy-bench-data-'));
  const env = { ...process.env, PORT: String(port), VY_DATA_DIR: dataDir, LM_SCHEME: 'http' };
  const t0 = performance.now();
  // Detached into its own group, so stopping it stops npm's child as well.
  const proc = spawn(command, args, { cwd: ROOT, env, stdio: 'ignore', detached: true });
  let exited = false;
  proc.once('exit', () => (exited = true));
  try {
    for (;;) {
      if (exited) throw new Error(`${command} ${args.join(' ')} exited before it answered`);
      const said = await answers(port);
      if (said !== null) {
        const ms = performance.now() - t0;
        if (said !== packaged) throw new Error(`${command} ${args.join(' ')} answered packaged ${said}, not ${packaged}`);
        return ms;
      }
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  } finally {
    const gone = new Promise((r) => proc.once('exit', r));
    if (!exited) process.kill(-proc.pid!, 'SIGTERM');
    await gone;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const exe = exePath();
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
// The server alone through the loader, without npm and the page-build check: how much of npm start is the hub's own.
const loader = [process.execPath, ['--import', 'tsx', join(ROOT, 'app', 'server', 'main.ts')]] as const;
const packaged: number[] = [];
const source: number[] = [];
const bare: number[] = [];
// One warm-up of each (the page-build check and the file system's caches), then alternately.
await timeToFirstAnswer(exe, [], true);
await timeToFirstAnswer(npm, ['start'], false);
await timeToFirstAnswer(loader[0], [...loader[1]], false);
for (let i = 0; i < RUNS; i++) {
  step(`run ${i + 1} of ${RUNS}`);
  packaged.push(await timeToFirstAnswer(exe, [], true));
  source.push(await timeToFirstAnswer(npm, ['start'], false));
  bare.push(await timeToFirstAnswer(loader[0], [...loader[1]], false));
}

const p = median(packaged);
const s = median(source);
const mb = statSync(exe).size / 1e6;
console.log(`start to first answered /whoami, median of ${RUNS}:`);
console.log(`  packaged hub   ${p.toFixed(0)} ms`);
console.log(`  npm start      ${s.toFixed(0)} ms`);
console.log(`  ratio          ${(p / s).toFixed(2)}× ${goal(p / s <= 0.5, 'at most 0.5×')}`);
console.log(`  (the server through the loader alone, without npm: ${median(bare).toFixed(0)} ms)`);
console.log(`file size        ${mb.toFixed(1)} MB ${goal(mb < SIZE_GOAL_MB, `under ${SIZE_GOAL_MB} MB`)}`);
if (process.argv.indexOf('--exe') < 0) rmSync(join(exe, '..'), { recursive: true, force: true });
