// Which address last held each stream id. Device ids are announced to
// everyone in every join, so after a phone's stream drops (a Wi-Fi blip, a
// hub restart) any other machine could open a stream under its id first and
// receive the commands meant for it. An id stays reserved for the address
// that last held it for a few minutes after it let go, long enough for its
// owner to come back. The claims are kept in the data folder, so a restarted
// hub still knows them; their times are dates, since they outlive the
// process.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeWhole } from './runstore.ts';

export const STREAM_IDS_FILE = 'stream-ids.json';
/** How long an id stays reserved for the address that last held it. */
export const ID_RESERVE_MS = 5 * 60_000;
/**
 * Claims kept per address and in all. The phone simulator runs dozens of
 * phones from one address; a client making up ids by the thousand only
 * pushes out its own oldest claims.
 */
const CLAIMS_PER_PEER = 256;
const CLAIMS_MAX = 4096;
/** Changes are written together, at most this often. */
const WRITE_DELAY_MS = 2000;
/**
 * How often the ids still held are written again as held now. A hub that
 * is killed or loses power writes nothing as it goes, and a phone connected
 * for an hour would otherwise be stored as last seen an hour ago: nobody's
 * reserve by the time the hub is back.
 */
export const RENEW_MS = 60_000;

interface Claim {
  peer: string;
  /** when it last held the id, ms since the epoch */
  at: number;
}

export interface IdClaims {
  /** Whether `peer` may open a stream under `id`: no other address held it within the reserve. */
  mayTake(id: string, peer: string): boolean;
  /** `peer` opened a stream under `id`. */
  opened(id: string, peer: string): void;
  /** A stream of `peer` under `id` closed: its reserve runs from now once no other stream holds the id. */
  closed(id: string, peer: string): void;
  /**
   * The hub stops: every id still held is let go of now and everything is
   * written at once. Nothing is written after, so a stopped hub never
   * touches a data folder that another hub may already hold.
   */
  close(): void;
}

export interface IdClaimOptions {
  /** The data folder to keep the claims in; none: kept in memory only. */
  dataDir?: string;
  reserveMs?: number;
  /** How often the ids still held are written again (tests). */
  renewMs?: number;
  /** The wall clock (tests). */
  now?: () => number;
}

function readClaims(file: string, now: number, reserveMs: number): Map<string, Claim> {
  const claims = new Map<string, Claim>();
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // None yet, or unreadable: only reservations are lost.
    return claims;
  }
  const ids = (stored as { ids?: unknown } | null)?.ids;
  if (typeof ids !== 'object' || ids === null) return claims;
  for (const [id, c] of Object.entries(ids as Record<string, unknown>)) {
    const { peer, at } = (c ?? {}) as Partial<Claim>;
    if (typeof peer === 'string' && typeof at === 'number' && Math.abs(now - at) < reserveMs) claims.set(id, { peer, at });
  }
  return claims;
}

export function createIdClaims(options: IdClaimOptions = {}): IdClaims {
  const reserveMs = options.reserveMs ?? ID_RESERVE_MS;
  const now = options.now ?? Date.now;
  const file = options.dataDir === undefined ? undefined : join(options.dataDir, STREAM_IDS_FILE);
  // Oldest first: a claim renewed moves to the end. Read when first asked,
  // so that making a hub reads nothing.
  let stored: Map<string, Claim> | undefined;
  const claimsNow = (): Map<string, Claim> => (stored ??= file ? readClaims(file, now(), reserveMs) : new Map());
  let writeTimer: NodeJS.Timeout | undefined;
  // Streams open under each id (a reconnect from the same address briefly
  // makes two), and the renewal that runs while there are any.
  const holding = new Map<string, { peer: string; streams: number }>();
  let renewTimer: NodeJS.Timeout | undefined;
  let stopped = false;

  function write(): void {
    if (writeTimer) clearTimeout(writeTimer);
    writeTimer = undefined;
    if (!file || !options.dataDir || stopped) return;
    try {
      mkdirSync(options.dataDir, { recursive: true });
      writeWhole(file, JSON.stringify({ v: 1, ids: Object.fromEntries(claimsNow()) }));
    } catch {
      // A folder that cannot be written costs only the reservations.
    }
  }

  function trim(claims: Map<string, Claim>, peer: string): void {
    let ofPeer = 0;
    for (const c of claims.values()) if (c.peer === peer) ofPeer++;
    for (const [id, c] of claims) {
      if (ofPeer <= CLAIMS_PER_PEER && claims.size <= CLAIMS_MAX) break;
      if (c.peer === peer && ofPeer > CLAIMS_PER_PEER) {
        claims.delete(id);
        ofPeer--;
      } else if (claims.size > CLAIMS_MAX) {
        claims.delete(id);
        if (c.peer === peer) ofPeer--;
      }
    }
  }

  /** `peer` holds `id` as of now; written soon. */
  function stamp(id: string, peer: string): void {
    const claims = claimsNow();
    claims.delete(id);
    claims.set(id, { peer, at: now() });
    trim(claims, peer);
    if (file && !writeTimer) writeTimer = setTimeout(write, WRITE_DELAY_MS).unref();
  }

  function renew(): void {
    for (const [id, { peer }] of holding) stamp(id, peer);
  }

  return {
    mayTake(id, peer) {
      const claim = claimsNow().get(id);
      // A clock set back counts the same as one set forward: the reserve
      // never outlasts its length either way.
      return !claim || claim.peer === peer || Math.abs(now() - claim.at) >= reserveMs;
    },
    opened(id, peer) {
      if (stopped) return;
      const h = holding.get(id);
      if (h) h.streams++;
      else holding.set(id, { peer, streams: 1 });
      stamp(id, peer);
      if (file && !renewTimer) renewTimer = setInterval(renew, options.renewMs ?? RENEW_MS).unref();
    },
    closed(id, peer) {
      if (stopped) return;
      const h = holding.get(id);
      if (h && --h.streams <= 0) holding.delete(id);
      stamp(id, peer);
      if (holding.size === 0 && renewTimer) {
        clearInterval(renewTimer);
        renewTimer = undefined;
      }
    },
    close() {
      if (stopped) return;
      if (renewTimer) clearInterval(renewTimer);
      renewTimer = undefined;
      renew();
      holding.clear();
      if (writeTimer) write();
      stopped = true;
    },
  };
}
