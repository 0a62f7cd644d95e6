// The Labs passcode: a salted scrypt hash in labs-key.json (never the
// passcode itself), the check of a passcode against it, and the unlock route
// that answers only the dashboard on the hub machine. The key file ships
// inside every build and anyone can read it, so each guess must cost real
// memory and time; the bounds below stop an edited file from making one
// attempt eat the machine.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from './body.ts';
import type { HubContext } from './context.ts';
import { isForeignOrigin, isLoopback } from './origin.ts';
import { sendEmpty, sendText } from './respond.ts';

export interface LabsKey {
  v: number;
  kdf: 'scrypt';
  N: number;
  r: number;
  p: number;
  salt: string;
  hash: string;
}

const PROVISIONED = { N: 16384, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
const MIN_HASH_BYTES = 16;
const MIN_SALT_BYTES = 8;
const MAX_N = 131072;
const MAX_R = 16;
const MAX_P = 4;
const UNLOCK_BODY_LIMIT = 4096;
/** A wrong passcode is answered only after this long, to slow guessing. */
export const WRONG_DELAY_MS = 600;

const HEX = /^(?:[0-9a-fA-F]{2})*$/;

// A number, or a text that is wholly a number; anything else is 0.
function asInt(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function fromHex(v: unknown): Buffer | undefined {
  return typeof v === 'string' && HEX.test(v) ? Buffer.from(v, 'hex') : undefined;
}

function derive(code: string, salt: Buffer, len: number, N: number, r: number, p: number): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    try {
      scrypt(code, salt, len, { N, r, p, maxmem: 256 * N * r }, (err, out) => resolve(err ? undefined : out));
    } catch {
      resolve(undefined);
    }
  });
}

/** A new key for `passcode`, with a fresh random salt and the provisioned parameters. */
export function makeKey(passcode: string): LabsKey {
  const salt = randomBytes(SALT_BYTES);
  const { N, r, p } = PROVISIONED;
  const hash = scryptSync(Buffer.from(passcode, 'utf8'), salt, HASH_BYTES, { N, r, p, maxmem: 256 * N * r });
  return { v: 1, kdf: 'scrypt', N, r, p, salt: salt.toString('hex'), hash: hash.toString('hex') };
}

/**
 * Whether `passcode` opens `key`. Never rejects: anything malformed is
 * simply false, so a bad key file keeps the door shut without stopping the
 * hub. The derivation runs on the thread pool, so the hub keeps answering.
 */
export async function checkCode(passcode: unknown, key: unknown): Promise<boolean> {
  try {
    if (typeof passcode !== 'string' || passcode === '') return false;
    if (typeof key !== 'object' || key === null) return false;
    const k = key as Record<string, unknown>;
    if (k.kdf !== 'scrypt') return false;
    const hash = fromHex(k.hash);
    const salt = fromHex(k.salt);
    if (!hash || !salt || hash.length < MIN_HASH_BYTES || salt.length < MIN_SALT_BYTES) return false;
    const N = asInt(k.N), r = asInt(k.r), p = asInt(k.p);
    if (N <= 1 || N > MAX_N || (N & (N - 1)) !== 0) return false;
    if (r < 1 || r > MAX_R || p < 1 || p > MAX_P) return false;
    const derived = await derive(passcode, salt, hash.length, N, r, p);
    return derived !== undefined && derived.length === hash.length && timingSafeEqual(derived, hash);
  } catch {
    return false;
  }
}

/** The key in `path`, or undefined when the file is missing or is not a JSON object. */
export function loadKey(path: string): Record<string, unknown> | undefined {
  try {
    const key: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return typeof key === 'object' && key !== null && !Array.isArray(key) ? (key as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function codeOf(body: string): string {
  try {
    const v: unknown = JSON.parse(body);
    if (typeof v !== 'object' || v === null) return '';
    const code = (v as Record<string, unknown>).code;
    if (typeof code === 'string') return code;
    if (typeof code === 'number') return String(code);
    return '';
  } catch {
    return '';
  }
}

/** One hub's side of the door: attempts on its key file, checked one at a time. */
export interface LabsDoor {
  keyFile: string;
  /**
   * Whether `code` opens `key`; a wrong one answers only after the delay.
   * `dashboard`: the attempt comes from the dashboard on this computer (it
   * carries the dashboard's stream key) and waits only behind its own.
   */
  attempt(code: string, key: Record<string, unknown>, dashboard?: boolean): Promise<boolean>;
}

export function createLabsDoor(keyFile: string): LabsDoor {
  // The attempt being checked now in each line; the next waits for it. The
  // operator's own attempts have a line of their own, so that guesses queued
  // by anything else on this computer cannot keep the operator waiting.
  const turns = { dashboard: Promise.resolve() as Promise<unknown>, other: Promise.resolve() as Promise<unknown> };
  return {
    keyFile,
    attempt(code, key, dashboard = false) {
      const line = dashboard ? 'dashboard' : 'other';
      // One attempt at a time, the wrong answer's delay included, so guesses
      // sent in parallel come back no faster than guesses sent one by one.
      const attempt = turns[line].then(async () => {
        if (await checkCode(code, key)) return true;
        await new Promise((resolve) => setTimeout(resolve, WRONG_DELAY_MS));
        return false;
      });
      turns[line] = attempt.catch(() => false);
      return attempt;
    },
  };
}

/**
 * POST /api/labs/unlock. The hub keeps no unlock state: every request is
 * checked afresh, and what a 204 opens lives in the dashboard.
 */
export async function handleLabsUnlock(req: IncomingMessage, res: ServerResponse, hub: HubContext): Promise<void> {
  // Only the dashboard on this machine may try, never a phone on the LAN,
  // and never a page from another site that the hub machine happens to open.
  if (!isLoopback(req)) return sendText(res, 403, 'local only');
  if (isForeignOrigin(req, hub)) return sendText(res, 403, 'forbidden');
  const body = await readBody(req, res, UNLOCK_BODY_LIMIT);
  if (body === null) return;
  const door = hub.store.labs;
  const key = loadKey(door.keyFile);
  if (!key) return sendText(res, 404, 'no passcode set');
  if (await door.attempt(codeOf(body), key, hub.relay.isKeyed(req))) return sendEmpty(res, 204);
  sendText(res, 403, 'wrong passcode');
}
