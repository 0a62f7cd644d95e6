// Several simulated phones at once: a course of rooms, and any comms handsets.
import { SimPhone, type PhoneOptions, type RoundTally } from './phone.ts';

export interface RoomSpec {
  room: string;
  /** Sheet names left to right; more than one makes a multi-target phone. */
  sheets: string[];
}

/** Everything but what each phone of the fleet sets for itself. */
export type FleetPhoneOptions = Omit<PhoneOptions, 'hub' | 'device' | 'room' | 'sheets' | 'comms'>;

export interface FleetOptions extends FleetPhoneOptions {
  hub: string;
  rooms: RoomSpec[] | string;
  /** How many comms handsets to bring up as well. */
  comms?: number;
}

/**
 * Rooms as "Room 1:Silhouette,Room 2:Dots+Rings": rooms separated by
 * commas, the room name before the first colon, its sheets joined by "+".
 * A " #N" typed after a sheet name is dropped, since the phone numbers its
 * slots itself. A room with no sheet watches a "Silhouette".
 */
export function parseRooms(text: string): RoomSpec[] {
  const rooms: RoomSpec[] = [];
  for (const part of text.split(',')) {
    if (!part.trim()) continue;
    const colon = part.indexOf(':');
    const room = (colon < 0 ? part : part.slice(0, colon)).trim();
    const sheets = colon < 0 ? [] : part.slice(colon + 1).split('+').map((s) => s.trim().replace(/\s+#\d+$/, '')).filter(Boolean);
    if (!room) throw new Error(`a room needs a name: "${part.trim()}"`);
    if (rooms.some((r) => r.room === room)) throw new Error(`room "${room}" is listed twice`);
    rooms.push({ room, sheets: sheets.length ? sheets : ['Silhouette'] });
  }
  return rooms;
}

function slug(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'room';
}

export class Fleet {
  readonly phones: SimPhone[];
  readonly handsets: SimPhone[];

  constructor(opts: FleetOptions) {
    const { rooms, comms = 0, ...common } = opts;
    const specs = typeof rooms === 'string' ? parseRooms(rooms) : rooms;
    const tag = Math.random().toString(36).slice(2, 6);
    this.phones = specs.map(
      (r) => new SimPhone({ ...common, device: `sim-${slug(r.room)}-${tag}`, room: r.room, sheets: r.sheets }),
    );
    this.handsets = Array.from(
      { length: comms },
      (_, i) => new SimPhone({ ...common, device: `sim-comms-${i + 1}-${tag}`, comms: true }),
    );
  }

  get all(): SimPhone[] {
    return [...this.phones, ...this.handsets];
  }

  start(): this {
    for (const p of this.all) p.start();
    return this;
  }

  /** Resolves once every phone's event stream is open. */
  async connected(timeoutMs?: number): Promise<void> {
    await Promise.all(this.all.map((p) => p.connected(timeoutMs)));
  }

  /** The room phone now called by that name (after any rename), or undefined. */
  room(name: string): SimPhone | undefined {
    return this.phones.find((p) => p.room === name);
  }

  async stop(): Promise<void> {
    await Promise.all(this.all.map((p) => p.stop()));
  }

  /** The rounds of every phone together. */
  tally(): RoundTally {
    const t: RoundTally = { sent: 0, delivered: 0, refused: 0, lost: 0 };
    for (const p of this.phones) for (const k of ['sent', 'delivered', 'refused', 'lost'] as const) t[k] += p.rounds[k];
    return t;
  }
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The one line the command line ends with, whatever it was doing. */
export function summaryLine(t: RoundTally, refusedCommands: number): string {
  const missing = t.sent - t.delivered;
  let line = `Summary: ${plural(t.sent, 'round', 'rounds')} sent, ${t.delivered} delivered, ${missing} not delivered`;
  if (missing > 0) line += ` (${t.refused} refused by the hub, ${t.lost} with no answer)`;
  if (refusedCommands > 0) line += `; ${plural(refusedCommands, 'command', 'commands')} refused`;
  return `${line}.`;
}

/** Brings up a fleet and starts every phone. */
export function startFleet(opts: FleetOptions): Fleet {
  return new Fleet(opts).start();
}
