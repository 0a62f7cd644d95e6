// The hub's own TLS certificate. A phone's browser gives a page its camera
// only over HTTPS (or on the device's own localhost), so the hub keeps a
// self-signed certificate for the names phones reach it by: its LAN
// addresses, localhost and the machine's host name. It is made on first use,
// kept in the data folder, and made again when a current address is not in
// it or it is close to expiry. Every phone shows the certificate warning once
// per certificate, so an unchanged one is always reused.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';

/** The folder of the data folder that holds the certificate. */
export const TLS_FOLDER = 'tls';
export const TLS_KEY_FILE = 'key.pem';
export const TLS_CERT_FILE = 'cert.pem';
/**
 * iPhones refuse a server certificate whose NotBefore to NotAfter span is
 * longer than this, with no way past the warning; the span is kept to it.
 */
export const CERT_DAYS = 825;
/** A certificate this close to its end is made again, so it never lapses in the middle of a season. */
export const RENEW_BEFORE_DAYS = 30;
const DAY_MS = 86_400_000;

export interface CertNames {
  /** IP addresses, v4 or v6 */
  ips: string[];
  /** host names */
  hosts: string[];
}

export interface KeyAndCert {
  key: string;
  cert: string;
}

export interface HubCertificate extends KeyAndCert {
  keyFile: string;
  certFile: string;
  /** Why it was made now ("none yet", "192.168.1.20 is not in it", …); absent when an existing one was reused. */
  made?: string;
}

/**
 * The names a certificate for this machine must carry: the loopback
 * addresses and localhost, the given LAN addresses, the host name (and its
 * .local form, which local name resolution answers to) and any further names
 * the hub is told to answer to.
 */
export function certNames(lanIps: readonly string[], extraHosts: readonly string[] = [], host: string = hostname()): CertNames {
  const ips = [...new Set(['127.0.0.1', '::1', ...lanIps])].filter((ip) => isIP(ip) !== 0);
  const own = host.trim().toLowerCase().replace(/\.$/, '');
  const hosts = ['localhost'];
  if (own && own !== 'localhost') {
    hosts.push(own);
    if (!own.includes('.')) hosts.push(`${own}.local`);
  }
  for (const h of extraHosts) if (h && !hosts.includes(h)) hosts.push(h);
  return { ips, hosts };
}

/** A new self-signed certificate for these names, valid from a minute ago for `days` in all. */
export async function makeCertificate(names: CertNames, days = CERT_DAYS, now = new Date()): Promise<KeyAndCert> {
  if (!(days > 0)) throw new Error(`a certificate must last at least a day (asked for ${days})`);
  // A minute back, so a phone whose clock runs slightly behind does not see
  // a certificate from the future; the end counts from that start, so the
  // span is never longer than asked.
  const notBefore = new Date(now.getTime() - 60_000);
  const pems = await generate([{ name: 'commonName', value: 'Vantry Hub' }], {
    // Quick to make (milliseconds, where RSA takes a noticeable moment at
    // every first start) and understood by every phone browser in use.
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: new Date(notBefore.getTime() + days * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...names.hosts.map((value) => ({ type: 2 as const, value })), ...names.ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/**
 * Why a certificate must be made again, or null when it serves: unreadable,
 * past or near its end, or missing one of the names (a new LAN address, a
 * new host name). A name it carries that is no longer needed does no harm,
 * and making a new one would put the warning on every phone again.
 */
export function renewalReason(certPem: string, names: CertNames, now = new Date()): string | null {
  let x: X509Certificate;
  try {
    x = new X509Certificate(certPem);
  } catch {
    return 'the stored one does not read';
  }
  const end = Date.parse(x.validTo);
  if (!Number.isFinite(end)) return 'the stored one has no readable end date';
  // iPhones refuse a longer one outright (one made by an earlier hub spanned a minute more).
  if (end - Date.parse(x.validFrom) > CERT_DAYS * DAY_MS) return `the stored one spans more than the ${CERT_DAYS} days iPhones accept`;
  if (end - now.getTime() < RENEW_BEFORE_DAYS * DAY_MS) return end <= now.getTime() ? 'the stored one has expired' : 'the stored one ends within 30 days';
  for (const ip of names.ips) if (x.checkIP(ip) === undefined) return `${ip} is not in the stored one`;
  for (const host of names.hosts) if (x.checkHost(host, { subject: 'never' }) === undefined) return `${host} is not in the stored one`;
  return null;
}

function readPair(keyFile: string, certFile: string): KeyAndCert | null {
  try {
    return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
  } catch {
    return null;
  }
}

/** A key that does not belong to its certificate, or is no key at all, is as good as none. */
function keyMatches(pair: KeyAndCert): boolean {
  try {
    return new X509Certificate(pair.cert).checkPrivateKey(createPrivateKey(pair.key));
  } catch {
    return false;
  }
}

/** Written whole under a temporary name and renamed over the file, so a stop mid-write leaves the old file or none. */
function writeWhole(file: string, text: string, mode: number): void {
  const tmp = `${file}.tmp`;
  try {
    writeFileSync(tmp, text, { mode });
    // The mode given at creation is narrowed by the umask; the key must be the owner's alone whatever it is.
    chmodSync(tmp, mode);
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/**
 * The certificate in `{dataDir}/tls/`, made there first when there is none
 * or the stored one no longer serves. Throws when the folder cannot be
 * written; the caller then serves without it.
 */
export async function ensureCertificate(dataDir: string, names: CertNames, now = new Date()): Promise<HubCertificate> {
  const dir = join(dataDir, TLS_FOLDER);
  const keyFile = join(dir, TLS_KEY_FILE);
  const certFile = join(dir, TLS_CERT_FILE);
  const stored = readPair(keyFile, certFile);
  let why: string | null = stored ? renewalReason(stored.cert, names, now) : 'none yet';
  if (stored && why === null && !keyMatches(stored)) why = 'the stored key does not match it';
  if (stored && why === null) return { ...stored, keyFile, certFile };
  const fresh = await makeCertificate(names, CERT_DAYS, now);
  mkdirSync(dir, { recursive: true });
  // A stop between the two writes leaves a key that does not match the old
  // certificate, which the next start finds and makes both again.
  writeWhole(keyFile, fresh.key, 0o600);
  writeWhole(certFile, fresh.cert, 0o644);
  return { ...fresh, keyFile, certFile, made: why ?? 'none yet' };
}
