// Configuration is fixed when the hub module loads, so each case loads it in
// a fresh process with its own environment.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { promisify } from 'node:util';
import { ROOT } from '../helpers/hub.ts';

const run = promisify(execFile);
const tmp = mkdtempSync(join(tmpdir(), 'vy-config-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

async function loadConfig(env: Record<string, string | undefined>): Promise<Record<string, unknown>> {
  const full: NodeJS.ProcessEnv = { ...process.env };
  for (const k of ['PORT', 'LM_SCHEME', 'VY_DATA_DIR', 'VY_CERT_DIR', 'APPDATA']) delete full[k];
  // Never the machine's own certificate folder or home.
  full.VY_CERT_DIR = join(tmp, 'no-cert');
  full.HOME = join(tmp, 'home');
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete full[k];
    else full[k] = v;
  }
  const script = `import('./app/server/config.ts').then((c) => console.log(JSON.stringify(c)))`;
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '-e', script], { cwd: ROOT, env: full });
  return JSON.parse(stdout);
}

test('PORT falls back to 8443 unless it is a usable number', async () => {
  // prettier-ignore
  const cases: [string | undefined, number][] = [
    [undefined, 8443],
    ['',        8443],
    ['abc',     8443],
    ['0',       8443],
    ['9000',    9000],
  ];
  const got = await Promise.all(cases.map(([value]) => loadConfig({ PORT: value })));
  assert.deepEqual(got.map((c) => c.PORT), cases.map(([, want]) => want));
  assert.equal(got[0].PORT_SPAN, 10);
  assert.equal(got[0].HUB_VERSION, '0.1.0');
});

test('the data folder comes from VY_DATA_DIR, else the per-user folder, and is not created at load', async () => {
  const chosen = join(tmp, 'chosen');
  assert.equal((await loadConfig({ VY_DATA_DIR: chosen })).DATA_DIR, chosen);
  // An empty value counts as unset.
  const fallback = (await loadConfig({ VY_DATA_DIR: '' })).DATA_DIR;
  assert.equal(fallback, join(tmp, 'home', 'Library', 'Application Support', 'Vantry'));
  assert.equal(existsSync(chosen), false);
  assert.equal(existsSync(join(tmp, 'home')), false);
});

test('HTTPS only with both certificate files and LM_SCHEME not exactly "http"', async () => {
  const certDir = join(tmp, 'cert');
  const half = join(tmp, 'half');
  mkdirSync(certDir);
  mkdirSync(half);
  writeFileSync(join(certDir, 'key.pem'), 'k');
  writeFileSync(join(certDir, 'cert.pem'), 'c');
  writeFileSync(join(half, 'cert.pem'), 'c');
  // prettier-ignore
  const cases: [string, string | undefined, string][] = [
    [certDir, undefined, 'https'],
    [certDir, 'http',    'http'],
    [certDir, 'HTTP',    'https'],
    [certDir, 'https',   'https'],
    [half,    undefined, 'http'],
  ];
  const got = await Promise.all(cases.map(([dir, s]) => loadConfig({ VY_CERT_DIR: dir, LM_SCHEME: s })));
  assert.deepEqual(got.map((c) => c.scheme), cases.map(([, , want]) => want));
});
