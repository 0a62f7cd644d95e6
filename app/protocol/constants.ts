// Shared constants of the relay: names, colours, routes and the id rule. Used
// by the hub, the dashboard page (bundled for the browser) and the simulator,
// so nothing here may import node:* or touch the DOM.

/** The `senderId` of every message the dashboard posts. */
export const HUB_SENDER = 'hub';

/**
 * The room value no phone can be called: only comms handsets act on it, so a
 * room phone never speaks for a room the shooter has not reached yet.
 */
export const COMMS_ONLY = '__comms_only__';

/** Laser numbers 0 to 4, as carried by `join` and `laser`: button names. */
export const LASER_NAMES = ['Red', 'Green', 'IR', 'Team', 'Team 3'] as const;
export type LaserId = 0 | 1 | 2 | 3 | 4;
/** A team round's shooter: 0 red, 1 green, 2 infrared. */
export type ShooterId = 0 | 1 | 2;

/** Team shooters by the `laser` tag of a round: red, green, infrared. */
export const TEAM_COLORS = ['#ff3b30', '#34c759', '#bf5af2'] as const;
export const TEAM_NAMES = ['Red', 'Green', 'IR'] as const;

/**
 * Every id that becomes a file name: 1 to 64 characters, a letter or digit
 * first, then letters, digits, ".", "_" or "-". Anchored, so a path separator
 * or ".." can never pass.
 */
export const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** A speech clip id: 16 lower-case hexadecimal digits. */
export const CLIP_ID = /^[0-9a-f]{16}$/;

/**
 * The header that proves a post comes from a page holding an open stream
 * that asked for a key: what a dashboard presents to post as the hub. A page
 * of another site can neither read the stream nor send the header. (Node
 * hands request headers over in lower case.)
 */
export const KEY_HEADER = 'X-Vantry-Key';

/** The hub's routes that clients of the relay use. */
export const ROUTES = {
  events: '/events',
  send: '/send',
  whoami: '/whoami',
  comms: '/comms/',
  tts: '/api/tts',
  voices: '/api/voices',
  drills: '/api/drills',
  runs: '/api/runs',
  photos: '/api/photos/',
  quit: '/api/quit',
  labsUnlock: '/api/labs/unlock',
  support: '/api/support',
} as const;

/**
 * Where the bug report asks the operator to send it, unless the deployment
 * names its own address (the hub's VY_SUPPORT_ADDRESS).
 */
export const DEFAULT_SUPPORT_ADDRESS = 'support@vantry.example';

/** The stream path a client with this id opens. */
export function eventsPath(id: string): string {
  return `${ROUTES.events}?id=${encodeURIComponent(id)}`;
}

/** Where a phone fetches a rendered clip from the hub. */
export function commsPath(clipId: string): string {
  return `${ROUTES.comms}${clipId}.wav`;
}

/** Phones send `join` this often; the dashboard shows a phone offline after 12 s of silence. */
export const JOIN_INTERVAL_MS = 4000;

/**
 * The oldest a reported shot may say it is. A browser camera confirms a laser
 * pulse only once it has gone, and says how long ago it appeared; an age past
 * this is a clock fault, not a shot, and is held to it.
 */
export const MAX_SHOT_AGE_MS = 1000;

/** The deep link a phone scans to join: "{ip}:{port}" percent-encoded as a whole. */
export function joinLink(hostPort: string): string {
  return `vantry://hub?host=${encodeURIComponent(hostPort)}`;
}
