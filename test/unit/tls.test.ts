/*
 * Checks how the hub's certificate and key are made, kept and renewed. certNames builds the list
 * of addresses and hosts, makeCertificate turns it into a pair, and ensureCertificate keeps a pair
 * under a data folder, reusing it while it serves and otherwise replacing it with the reason in
 * made. The renewal cases share one path: store a pair, change the files, the names or the clock,
 * then call again and read the reason.
 */
import assert from 'node:assert/strict';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { CERT_DAYS, certNames, ensureCertificate, makeCertificate } from '../../app/server/tls.ts';

const dirs: string[] = [];
/**
 * Each call gives a fresh folder, so no test sees another's stored pair. Recording it in dirs lets
 * the after hook remove it even when the test failed.
 */
function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'vy-tls-'));
  dirs.push(d);
  return d;
}
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const NAMES = certNames(['192.168.1.20'], ['range-hub.lan'], 'rangepc');
const DAY = 86_400_000;
// A pair spanning a day more than iPhones take, as an older hub could have left.
const TOO_LONG = await makeCertificate(NAMES, CERT_DAYS + 1);

describe('hub certificate', () => {
  test('names the LAN addresses, loopback, localhost, the host name and its .local form', async () => {
    assert.deepEqual(NAMES, { ips: ['127.0.0.1', '::1', '192.168.1.20'], hosts: ['localhost', 'rangepc', 'rangepc.local', 'range-hub.lan'] });
    const x = new X509Certificate((await makeCertificate(NAMES)).cert);
    for (const ip of NAMES.ips) assert.equal(x.checkIP(ip), ip);
    for (const host of NAMES.hosts) assert.equal(x.checkHost(host), host);
    // A neighbour of a listed address must not match: addresses are compared whole, not by
    // network.
    assert.equal(x.checkIP('192.168.1.21'), undefined);
    assert.equal(x.ca, false);
    const days = (Date.parse(x.validTo) - Date.now()) / DAY;
    assert.ok(Math.abs(days - CERT_DAYS) < 1, `lasts ${days} days`);
    // iPhones count from NotBefore, and refuse a span a second too long.
    const span = (Date.parse(x.validTo) - Date.parse(x.validFrom)) / DAY;
    assert.ok(span <= CERT_DAYS, `spans ${span} days`);
  });

  test('made once, then reused while it serves; the key is the owner’s alone', async () => {
    const dir = dataDir();
    const first = await ensureCertificate(dir, NAMES);
    assert.equal(first.made, 'none yet');
    assert.equal(first.certFile, join(dir, 'tls', 'cert.pem'));
    // The mask drops the file type bits from the mode. Windows does not keep owner, group and
    // other permissions this way, so the check is left out there.
    if (process.platform !== 'win32') assert.equal(statSync(first.keyFile).mode & 0o777, 0o600);
    const again = await ensureCertificate(dir, NAMES);
    // made carries the reason for a new pair and is undefined when the stored one was kept.
    assert.equal(again.made, undefined);
    assert.equal(again.cert, first.cert);
    // An address it no longer needs does no harm.
    const fewer = await ensureCertificate(dir, certNames([], ['range-hub.lan'], 'rangepc'));
    assert.equal(fewer.cert, first.cert);
  });

  type Then = { names?: ReturnType<typeof certNames>; now?: Date };
  // [what changed, how the stored pair is spoilt, what the next start sees, the reason given]
  // prettier-ignore
  const renewals: [string, (dir: string) => void, Then, RegExp][] = [
    ['a new LAN address', () => {}, { names: certNames(['10.0.0.7'], ['range-hub.lan'], 'rangepc') }, /10\.0\.0\.7 is not in the stored one/],
    ['a new host name', () => {}, { names: certNames(['192.168.1.20'], [], 'newname') }, /newname is not in the stored one/],
    ['within 30 days of its end', () => {}, { now: new Date(Date.now() + (CERT_DAYS - 20) * DAY) }, /ends within 30 days/],
    ['past its end', () => {}, { now: new Date(Date.now() + (CERT_DAYS + 5) * DAY) }, /has expired/],
    ['a span iPhones refuse', (dir) => (writeFileSync(join(dir, 'tls', 'cert.pem'), TOO_LONG.cert), writeFileSync(join(dir, 'tls', 'key.pem'), TOO_LONG.key)), {}, /spans more than the 825 days/],
    ['a damaged certificate file', (dir) => writeFileSync(join(dir, 'tls', 'cert.pem'), '-----BEGIN CERTIFICATE-----\nAAAA\n'), {}, /does not read/],
    ['a key of another certificate', (dir) => writeFileSync(join(dir, 'tls', 'key.pem'), readFileSync(join(dir, 'other-key.pem'))), {}, /key does not match/],
  ];
  for (const [what, spoil, { names, now }, reason] of renewals) {
    test(`made again: ${what}`, async () => {
      const dir = dataDir();
      // Made before spoil runs, because spoil is synchronous and cannot await a new key. Only the
      // last case copies it over key.pem.
      writeFileSync(join(dir, 'other-key.pem'), (await makeCertificate(NAMES)).key);
      const first = await ensureCertificate(dir, NAMES);
      spoil(dir);
      // Cases without names ask for the stored ones, so nothing but the spoilt file or the clock
      // can cause the renewal. With 20 days left the pair is still valid but already inside the
      // 30-day margin.
      const next = await ensureCertificate(dir, names ?? NAMES, now);
      // assert.match needs a string, so a pair that was wrongly kept shows up as "(reused)" in the
      // failure.
      assert.match(next.made ?? '(reused)', reason);
      assert.notEqual(next.cert, first.cert);
      // What was written is what a server can use.
      const x = new X509Certificate(readFileSync(next.certFile, 'utf8'));
      // Read back from disk, because a new certificate beside an old key would still parse and
      // only fail here.
      assert.ok(x.checkPrivateKey(createPrivateKey(readFileSync(next.keyFile, 'utf8'))));
    });
  }

  test('a data folder that cannot hold the folder is an error, not a half-written pair', async () => {
    const dir = dataDir();
    // A plain file takes the name tls, so the folder cannot be created. Unlike a read-only folder,
    // this also stops a user with full rights.
    writeFileSync(join(dir, 'tls'), 'a file where the folder goes');
    await assert.rejects(ensureCertificate(dir, NAMES));
  });
});
