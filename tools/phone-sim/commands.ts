// The simulator's command language, shared by scripts, --fire and the
// interactive prompt:
//
//   hit ROOM [ZONE | U,V] [#SLOT] [by red|green|ir]
//   miss ROOM [by red|green|ir]
//   photo ROOM FILE | photo ROOM off
//   zero ROOM GUN low=IN right=IN · delgun ROOM GUN
//   zones ROOM · list · join · rate N · wait MS · help · quit
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { LASER_NAMES, type ShooterId } from '../../app/protocol/index.ts';
import { SHEET_NAMES, zonesOf } from './aim.ts';
import type { Fleet } from './fleet.ts';
import type { Aim, SimPhone } from './phone.ts';

export const COMMAND_HELP = `Commands (room names as the phones report them; case does not matter):
  hit ROOM [ZONE | U,V] [#SLOT] [by red|green|ir]
                      fire one round: at a zone ("head", "body", "dot 4", "T2_A",
                      "no-shoot", "paper", "off"), or at a position 0..1 across
                      and down; #SLOT picks a target on a multi-target phone;
                      "by" names the shooter on a team laser (random otherwise)
  miss ROOM [by red|green|ir]
                      a round seen that landed on no target in the room
  photo ROOM FILE     set the room's photo target from a JPEG, PNG or WebP file
  photo ROOM off      switch the photo target off
  zero ROOM GUN low=IN right=IN
                      zero a gun on the room's phone (inches; positive is low
                      and right); it goes to the hub and into every heartbeat
  delgun ROOM GUN     delete a gun on the room's phone
  zones ROOM          the zones of the room's sheets
  list                every phone: room, sheets, laser, tune, guns, screen, sound
  join                every phone sends its heartbeat now
  rate N              random rounds per second across the rooms (0 stops)
  wait MS             pause a script
  help                this text
  quit                close every phone and leave`;

const SHOOTERS: Record<string, ShooterId> = { red: 0, green: 1, ir: 2 };
const PHOTO_TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp' };
// The hub drops a posted body past this size without an answer.
const SEND_CAP = 1_000_000;

export interface CommandContext {
  fleet: Fleet;
  print: (line: string) => void;
  /** Sets the random fire rate, rounds per second (0 stops). */
  setRate: (perSecond: number) => void;
  quit: () => void;
  sleep: (ms: number) => Promise<void>;
}

/** The room phone named at the start of `rest`, longest name first; and what follows it. */
export function splitRoom(fleet: Fleet, rest: string): { phone: SimPhone; tail: string } | null {
  // Runs of spaces count as one, in the command and in the room's name alike.
  const text = rest.trim().replace(/\s+/g, ' ');
  const lower = text.toLowerCase();
  const roomName = (p: SimPhone): string => p.room.trim().replace(/\s+/g, ' ');
  const byLength = [...fleet.phones].sort((a, b) => roomName(b).length - roomName(a).length);
  for (const exact of [true, false]) {
    for (const phone of byLength) {
      const name = exact ? roomName(phone) : roomName(phone).toLowerCase();
      const head = exact ? text : lower;
      if (name && head.startsWith(name) && (head.length === name.length || head[name.length] === ' ')) {
        return { phone, tail: text.slice(name.length).trim() };
      }
    }
  }
  return null;
}

/** The aim of a "hit" command after its room: zone or position, slot, shooter. */
export function parseAim(tail: string): Aim {
  const words = tail.split(/\s+/).filter(Boolean);
  const aim: Aim = {};
  const by = words.findIndex((w) => w.toLowerCase() === 'by');
  if (by >= 0) {
    const who = words[by + 1]?.toLowerCase() ?? '';
    if (!(who in SHOOTERS)) throw new Error(`"by" takes red, green or ir, not "${words[by + 1] ?? ''}"`);
    aim.shooter = SHOOTERS[who];
    words.splice(by, 2);
  }
  const slot = words.findIndex((w) => /^#\d+$/.test(w));
  if (slot >= 0) {
    aim.slot = Number(words[slot]!.slice(1));
    words.splice(slot, 1);
  }
  const pos = words.length === 1 ? /^(-?[\d.]+),(-?[\d.]+)$/.exec(words[0]!) : null;
  if (pos) {
    aim.u = Number(pos[1]);
    aim.v = Number(pos[2]);
    if (!Number.isFinite(aim.u) || !Number.isFinite(aim.v)) throw new Error(`not a position: "${words[0]}"`);
  } else if (words.length) {
    aim.zone = words.join(' ');
  }
  return aim;
}

function describePhone(p: SimPhone): string {
  if (p.comms) return `🎧 handset ${p.device}${p.isConnected ? '' : ' (offline)'}`;
  const parts = [
    `${p.room} (${p.device})`,
    p.slots.join(' + '),
    p.laser === null ? 'laser fixed' : `laser ${LASER_NAMES[p.laser]}`,
    p.tune ? `exp ${p.tune.exp} iso ${p.tune.iso} sens ${p.tune.sens}${p.tune.manual ? ' manual' : ''}` : 'no tuning',
    p.gunSig === null ? 'no guns' : `gunSig ${JSON.stringify(p.gunSig)}`,
  ];
  if (p.isDark) parts.push('DARK');
  if (p.isMuted) parts.push('muted');
  if (!p.isConnected) parts.push('offline');
  return parts.join(' · ');
}

async function photoUrl(file: string): Promise<string> {
  const type = PHOTO_TYPES[extname(file).toLowerCase()];
  if (!type) throw new Error('a photo target is a .jpg, .jpeg, .png or .webp file');
  const url = `data:${type};base64,${(await readFile(file)).toString('base64')}`;
  if (url.length > SEND_CAP - 1000) throw new Error(`${file} is too large to post (${url.length} characters); keep it under about 700 kB`);
  return url;
}

let zoneWords: Set<string> | null = null;
/**
 * Every named zone any sheet has, lower case ("head", "dot 4", "t2_a"…).
 * Bare region numbers are left out: "Room 2" ends in one.
 */
function knownZones(): Set<string> {
  zoneWords ??= new Set(
    SHEET_NAMES.flatMap((s) => zonesOf(s).map((z) => z.toLowerCase()))
      .filter((z) => !/^\d+$/.test(z))
      .concat('miss'),
  );
  return zoneWords;
}

/**
 * The room part of "ROOM [aim]" when no phone has that room: the aim words at
 * the end (a zone, a position, "#2", "by green") are peeled off, so the
 * refusal names the room that was asked for, not the room and its zone.
 */
export function roomPart(rest: string): string {
  const words = rest.trim().split(/\s+/).filter(Boolean);
  const zones = knownZones();
  const aimWord = (w: string): boolean => /^#\d+$/.test(w) || /^-?[\d.]+,-?[\d.]+$/.test(w);
  for (;;) {
    if (words.length > 1 && aimWord(words.at(-1)!)) {
      words.pop();
      continue;
    }
    if (words.length > 2 && words.at(-2)!.toLowerCase() === 'by') {
      words.splice(-2);
      continue;
    }
    // The longest zone phrase that ends the line ("dot 4", "left 2", "head").
    let peeled = false;
    for (let n = Math.min(3, words.length - 1); n >= 1; n--) {
      if (zones.has(words.slice(-n).join(' ').toLowerCase())) {
        words.splice(-n);
        peeled = true;
        break;
      }
    }
    if (!peeled) return words.join(' ');
  }
}

function roomOf(ctx: CommandContext, rest: string, verb: string): { phone: SimPhone; tail: string } {
  const found = splitRoom(ctx.fleet, rest);
  if (!found) {
    const names = ctx.fleet.phones.map((p) => p.room).join(', ');
    const asked = verb === 'hit' || verb === 'miss' ? roomPart(rest) : rest.trim();
    throw new Error(`${verb}: no room phone called "${asked}" (rooms: ${names || 'none'})`);
  }
  return found;
}

/** Runs one command line. Errors are the caller's to print; the phones are unharmed by them. */
export async function runCommand(ctx: CommandContext, line: string): Promise<void> {
  const text = line.replace(/#(?!\d).*$/, '').trim(); // "# …" starts a comment, "#2" is a slot
  if (!text) return;
  const [verb = '', ...restWords] = text.split(/\s+/);
  const rest = restWords.join(' ');
  switch (verb.toLowerCase()) {
    case 'hit': {
      const { phone, tail } = roomOf(ctx, rest, 'hit');
      await phone.fire(parseAim(tail));
      return;
    }
    case 'miss': {
      const { phone, tail } = roomOf(ctx, rest, 'miss');
      const aim = parseAim(tail);
      if (aim.zone || aim.u !== undefined || aim.slot) throw new Error('miss takes only "by red|green|ir"');
      await phone.miss(aim.shooter);
      return;
    }
    case 'photo': {
      const { phone, tail } = roomOf(ctx, rest, 'photo');
      if (!tail) throw new Error('photo takes a file name or "off"');
      await phone.photo(tail.toLowerCase() === 'off' ? '' : await photoUrl(tail));
      return;
    }
    case 'zero': {
      const { phone, tail } = roomOf(ctx, rest, 'zero');
      const words = tail.split(/\s+/).filter(Boolean);
      const offset = (key: string) => {
        const w = words.find((x) => x.toLowerCase().startsWith(`${key}=`));
        const n = w === undefined ? 0 : Number(w.slice(key.length + 1));
        if (!Number.isFinite(n) || Math.abs(n) > 12) throw new Error(`zero: ${key}= takes inches, up to 12 either way`);
        return n;
      };
      const name = words.filter((w) => !/^(low|right)=/i.test(w)).join(' ');
      if (!name) throw new Error('zero takes a gun name, then low=IN right=IN');
      await phone.zeroGun({ name, rightIn: offset('right'), lowIn: offset('low'), updatedAt: Date.now() });
      ctx.print(`${phone.room}: zeroed ${name}`);
      return;
    }
    case 'delgun': {
      const { phone, tail } = roomOf(ctx, rest, 'delgun');
      if (!tail) throw new Error('delgun takes a gun name');
      await phone.deleteGun(tail);
      ctx.print(`${phone.room}: deleted ${tail}`);
      return;
    }
    case 'zones': {
      const { phone } = roomOf(ctx, rest, 'zones');
      phone.slots.forEach((slot, i) => ctx.print(`${slot}: ${zonesOf(phone.sheets[i]!).join(', ')}`));
      return;
    }
    case 'list':
      for (const p of ctx.fleet.all) ctx.print(describePhone(p));
      return;
    case 'join':
      await Promise.all(ctx.fleet.all.map((p) => p.sendJoin()));
      return;
    case 'rate': {
      const n = Number(rest);
      if (!rest || !Number.isFinite(n) || n < 0) throw new Error('rate takes rounds per second, 0 to stop');
      ctx.setRate(n);
      return;
    }
    case 'wait': {
      const ms = Number(rest);
      if (!rest || !Number.isFinite(ms) || ms < 0) throw new Error('wait takes milliseconds');
      await ctx.sleep(ms);
      return;
    }
    case 'help':
    case '?':
      ctx.print(COMMAND_HELP);
      return;
    case 'quit':
    case 'exit':
      ctx.quit();
      return;
    default:
      throw new Error(`unknown command "${verb}" (try "help")`);
  }
}

/** One random round from a random room phone: mostly scoring zones, some misses. */
export async function randomRound(fleet: Fleet, rnd: () => number): Promise<void> {
  const phones = fleet.phones.filter((p) => p.isConnected);
  if (!phones.length) return;
  const phone = phones[Math.floor(rnd() * phones.length)]!;
  const slot = 1 + Math.floor(rnd() * phone.sheets.length);
  const roll = rnd();
  let zone: string;
  if (roll < 0.08) zone = 'off';
  else if (roll < 0.12) zone = 'paper';
  else {
    const named = zonesOf(phone.sheets[slot - 1]!).filter((z) => !/^\d+$/.test(z) && z !== 'paper' && z !== 'off');
    zone = named[Math.floor(rnd() * named.length)] ?? 'paper';
  }
  await phone.fire({ zone, slot });
}
