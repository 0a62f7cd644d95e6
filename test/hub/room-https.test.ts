// The HTTPS listener a plain-HTTP hub opens for phone browsers: its own
// certificate, kept in the data folder, verified here as the only trusted one.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { certNames, makeCertificate } from '../../app/server/tls.ts';
import { freePort, get, spawnHub, startHubInProcess } from '../helpers/hub.ts';

/**
 * Every temporary folder is noted here when it is made, so the hook below can remove it once the
 * tests are over, whether they passed or not.
 */
const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
/**
 * Node adds random characters to the prefix, so two calls never share a folder. The path is
 * recorded before it is returned, which means a test that throws straight afterwards still leaves
 * nothing behind.
 */
function folder(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}

interface Reply {
  status: number;
  headers: IncomingMessage['headers'];
  body: string;
}

/** One request that trusts `ca` alone; the stream's first chunk is enough for an event stream. */
function strict(url: string, ca: string, options: { method?: string; headers?: Record<string, string>; body?: string; firstChunk?: boolean } = {}): Promise<Reply> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    // Passing `ca` replaces Node's built-in roots, so a server whose certificate `ca` does not
    // vouch for, or whose name does not match, ends in the error handler and rejects. With `agent:
    // false` each request opens a connection of its own instead of borrowing one that was verified
    // earlier.
    const req = httpsRequest(
      { host: u.hostname, port: u.port, path: `${u.pathname}${u.search}`, method: options.method ?? 'GET', headers: options.headers, ca, agent: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          body += c;
          // An open event stream has no end to wait for, so the first chunk settles the promise
          // and the connection is dropped. If the destroy raises an error event, it comes after
          // this resolve, and a settled promise ignores it.
          if (options.firstChunk) {
            req.destroy();
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
          }
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Environment values are strings, so the port is turned into text here and back into a number
 * where a test compares it. Each call asks for a port again, so a test that needs the same one
 * twice must keep the object.
 */
const phoneHttps = async (): Promise<Record<string, string>> => ({ VY_CAMERA_HTTPS: '1', VY_HTTPS_PORT: String(await freePort()) });

test('a plain hub serves phone browsers over HTTPS with a certificate of its own, made once and kept', async () => {
  const dataDir = folder('vy-room-https-');
  // Kept in a variable because the second start further down must get the same port and the same
  // data folder.
  const env = await phoneHttps();
  const hub = await startHubInProcess({ dataDir, env });
  let cert: string;
  try {
    assert.match(hub.output(), /Made a certificate for phone browsers \(none yet\)/);
    const who = JSON.parse((await get(`${hub.url}whoami`)).body);
    assert.equal(who.httpsPort, Number(env.VY_HTTPS_PORT));
    // JSON.parse keeps the order in which such keys were written, so this checks the order in the
    // reply itself and not just that the field is present.
    assert.deepEqual(Object.keys(who).at(-1), 'httpsPort', 'the last field');
    // Read from the folder rather than from the hub, so the requests below also prove that the
    // listener presents what was stored there.
    cert = readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8');

    const base = `https://localhost:${who.httpsPort}/`;
    const page = await strict(`${base}room.html`, cert);
    assert.equal(page.status, 200);
    assert.match(page.body, /<title>Vantry — Room camera<\/title>/);
    // The name the certificate carries for the loopback address works as well as localhost.
    assert.equal((await strict(`https://127.0.0.1:${who.httpsPort}/whoami`, cert)).status, 200);
    assert.equal(JSON.parse((await strict(`${base}whoami`, cert)).body).httpsPort, who.httpsPort);

    const stream = await strict(`${base}events?id=phone-1`, cert, { firstChunk: true });
    assert.equal(stream.status, 200);
    assert.equal(stream.headers['content-type'], 'text/event-stream');
    // A page of this origin is the hub's own: its rounds are relayed.
    const posted = await strict(`${base}send`, cert, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: `https://localhost:${who.httpsPort}` },
      body: JSON.stringify({ type: 'roommiss', device: 'phone-1', room: 'Room 1', senderId: 'phone-1' }),
    });
    assert.equal(posted.status, 204);
    // Another site's page is not, over HTTPS as over HTTP.
    const foreign = await strict(`${base}send`, cert, { method: 'POST', headers: { Origin: 'https://elsewhere.example' }, body: '{}' });
    assert.equal(foreign.status, 403);
  } finally {
    // The first hub has to be down before the next one starts, since both are given the same HTTPS
    // port.
    await hub.stop();
  }

  // The next start reuses it: every phone has already accepted this one.
  const again = await startHubInProcess({ dataDir, env });
  try {
    assert.doesNotMatch(again.output(), /Made a certificate/);
    // Comparing the whole text catches a certificate that was silently replaced, which the missing
    // console line alone would not show.
    assert.equal(readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8'), cert);
    assert.equal((await strict(`https://localhost:${env.VY_HTTPS_PORT}/room.html`, cert)).status, 200);
  } finally {
    await again.stop();
  }
});

test('no HTTPS listener when switched off; a hub that speaks HTTPS itself reports its own port', async () => {
  // The later key wins in an object literal, so '0' replaces the '1' from phoneHttps while the
  // port stays set. The null below therefore comes from the switch and not from a missing port.
  const off = await startHubInProcess({ env: { ...(await phoneHttps()), VY_CAMERA_HTTPS: '0' } });
  try {
    assert.equal(JSON.parse((await get(`${off.url}whoami`)).body).httpsPort, null);
  } finally {
    await off.stop();
  }
  const certDir = folder('vy-room-cert-');
  // No extra addresses are passed in, yet the names must still cover the host in the hub's own
  // URL, because strict checks the host name as well as the trust.
  const pair = await makeCertificate(certNames([]));
  writeFileSync(join(certDir, 'key.pem'), pair.key);
  writeFileSync(join(certDir, 'cert.pem'), pair.cert);
  const https = await startHubInProcess({ scheme: null, certDir, env: await phoneHttps() });
  try {
    const who = JSON.parse((await strict(`${https.url}whoami`, pair.cert)).body);
    // The environment still asks for a phone listener on another port, but the port reported is
    // the one this hub already serves.
    assert.equal(who.httpsPort, https.port);
    assert.equal((await strict(`${https.url}room.html`, pair.cert)).status, 200);
  } finally {
    await https.stop();
  }
});

test('a data folder that cannot keep the certificate leaves the hub on plain HTTP, saying why', async () => {
  const dataDir = folder('vy-room-notls-');
  // A plain file under that name makes it impossible to create or fill a folder there. Unlike
  // removed write permission, this also holds for an administrator account.
  writeFileSync(join(dataDir, 'tls'), 'a file where the folder goes');
  const hub = await startHubInProcess({ dataDir, env: await phoneHttps() });
  try {
    assert.match(hub.output(), /\(no HTTPS for phone browsers: the certificate could not be kept: /);
    assert.equal(JSON.parse((await get(`${hub.url}whoami`)).body).httpsPort, null);
    assert.equal((await get(`${hub.url}room.html`)).status, 200, 'the page itself is still served, for the comms handset');
  } finally {
    await hub.stop();
  }
});

test('the console names the page phones without the app open', async () => {
  const env = await phoneHttps();
  const hub = await spawnHub({ env });
  try {
    await hub.waitForOutput(/Dashboard: /);
    const who = JSON.parse((await get(`http://localhost:${hub.port}/whoami`)).body);
    // Addresses in 169.254 are self-assigned and of no use to a phone. On a machine without a
    // network nothing is found and `ip` is undefined, which picks the other branch below.
    const ip = (who.ips as string[]).find((a) => !a.startsWith('169.254.'));
    // A dot does not match a line break, so the group holds exactly the one line after the
    // Dashboard line, and the last \n demands an empty line after that.
    const lines = (await hub.waitForOutput(/Dashboard: .*\n(.*\n)\n/))[1]!;
    if (ip) assert.equal(lines, `  Phones without the app: https://${ip}:${env.VY_HTTPS_PORT}/room.html\n`);
    else assert.doesNotMatch(hub.stdout(), /Phones without the app/, 'no address to give without a network');
  } finally {
    await hub.stop();
  }
});
