// The bug report: three questions for the operator, then what the hub knows
// and a phone cannot (the loaded drill, which devices are in which room,
// the run). Room photos are never put in it: a photo target is a picture of
// somebody's own house, and nobody consents to attaching what they were not
// shown.

export interface ReportBox {
  text: string;
  status: string;
  /** The address the note asks the operator to send the report to. */
  support: string;
  /** Set when opened; the text area takes the cursor once. */
  focusPending: boolean;
}

/** Where the cursor goes on opening: the blank lines under the first question. */
export const REPORT_CURSOR = 16;

export interface HubIdentity {
  version: string;
  packaged: boolean;
}

export interface ReportRoom {
  device: string;
  room: string;
  target: string;
  hits: number;
  misses?: number;
}

export interface ReportInput {
  identity: HubIdentity | null;
  page: string;
  browser: string;
  rooms: ReportRoom[];
  runActive: boolean;
  scenState: 'idle' | 'standby' | 'running' | 'done';
  reviewing: boolean;
  drill: object | null;
}

/** The labels are padded to nine characters; the blanks are part of the format. */
function label(name: string): string {
  return name.padEnd(9, ' ');
}

export function reportText(x: ReportInput): string {
  const lines = [
    'What happened?', '', '',
    'What did you expect instead?', '', '',
    'What were you doing when it happened?', '', '',
    '---- please leave everything below ----',
    `${label('hub')}${x.identity?.version || '?'}${x.identity?.packaged === true ? '  (packaged binary)' : '  (running from source)'}`,
    `${label('page')}${x.page}`,
    `${label('browser')}${x.browser}`,
    '',
    `${label('rooms')}${x.rooms.length} connected`,
    ...x.rooms.map(
      (r) =>
        `  - ${r.room || '(no room)'}  target=${r.target || '(none)'}  hits=${r.hits}  misses=${r.misses ?? 0}  device=${r.device.slice(0, 8)}`,
    ),
    '',
    `${label('run')}active=${x.runActive}  scenario state=${x.scenState}${x.reviewing ? '  (VIEWING A SAVED RUN)' : ''}`,
  ];
  if (x.drill) {
    const given = (x.drill as { name?: unknown }).name;
    const name = typeof given === 'string' && given ? given : '(unnamed)';
    lines.push('', `${label('drill')}${name}`, JSON.stringify(x.drill, null, 2));
  } else {
    lines.push(`${label('drill')}none — free run`);
  }
  return lines.join('\n');
}

export function readIdentity(v: unknown): HubIdentity | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  return { version: typeof o.version === 'string' ? o.version : '', packaged: o.packaged === true };
}

export const COPIED = 'Copied — now paste it into an email';
export const COPY_FAILED = 'Copy failed — select the text and copy manually';

/** The support address the hub answered with, or null when the answer is not one. */
export function readSupport(v: unknown): string | null {
  const address = v && typeof v === 'object' ? (v as { address?: unknown }).address : undefined;
  return typeof address === 'string' && address.trim() ? address.trim() : null;
}
