// One simulated phone: a room camera watching one or more sheets, or a comms
// handset. It keeps what the hub relies on from the real phone app: its own
// event stream, a join heartbeat, obeying the dashboard's commands addressed
// to it, answering a played clip, and reporting rounds with real region ids.
import {
  CLIP_ID, COMMS_ONLY, JOIN_INTERVAL_MS, LASER_NAMES, ROUTES, commsPath, eventsPath, isAddressedTo, isFromHub,
  parseMessage, type GunRecord, type JoinMsg, type LaserId, type Outgoing, type RelayMessage, type RoomHitMsg,
  type RoomMissMsg, type ShooterId, type TuneBlock,
} from '../../app/protocol/index.ts';
import { aimAt, shotAt, type Shot } from './aim.ts';
import { openEventStream, type EventStream } from './stream.ts';

export interface PhoneOptions {
  /** The hub's base URL, e.g. "http://localhost:8443". */
  hub: string;
  /** Device id, also the stream id and `senderId`; made up when absent. */
  device?: string;
  room?: string;
  /** The sheets the phone has calibrated, left to right; several make a multi-target phone. */
  sheets?: string[];
  /** A comms handset (the shooter's earpiece) instead of a room camera. */
  comms?: boolean;
  /** The laser it detects; null: an app that cannot be switched from the hub. */
  laser?: LaserId | null;
  /** Camera settings and limits; null: an app that cannot be tuned from the hub. */
  tune?: TuneBlock | null;
  /** Signature of the gun assignment it holds; null: an app that cannot take guns. */
  gunSig?: string | null;
  /** The phone's own guns, sent with every join. */
  guns?: GunRecord[];
  joinIntervalMs?: number;
  /** First reconnect delay after the stream drops (the hub's hint when absent). */
  retryMs?: number;
  /** Rounds are ignored this long after a tune while the camera settles. */
  settleMs?: number;
  /** A blackout lapses by itself this long after the last renewal. */
  blackoutLeaseMs?: number;
  /** How long "playing" a clip takes, as a share of its real length: 1 real time, 0 at once. */
  playback?: number;
  /** Answer `commsdone` after playing a clip; handsets do. */
  answersComms?: boolean;
  rnd?: () => number;
  log?: (line: string) => void;
  /** Also log every heartbeat sent. */
  verbose?: boolean;
}

/** A command addressed to the phone, with when it arrived. */
export interface Heard {
  at: number;
  msg: RelayMessage;
}

/** Where a round is aimed: a named zone, or an explicit position on the sheet. */
export interface Aim {
  zone?: string;
  u?: number;
  v?: number;
  /** With an explicit position: what the score map would say, when the caller knows. */
  region?: number;
  points?: number;
  noShoot?: boolean;
  /** 1-based slot on a multi-target phone; 1 by default. */
  slot?: number;
  /** In team mode, which shooter fired: 0 red, 1 green, 2 infrared; random when absent. */
  shooter?: ShooterId;
}

export const DEFAULT_TUNE: TuneBlock = {
  manual: false,
  exp: 8000, expMin: 100, expMax: 33000,
  iso: 400, isoMin: 50, isoMax: 3200,
  sens: 60, sensMin: 0, sensMax: 100,
  irSens: 50, irSensMin: 0, irSensMax: 100,
};

const MAX_ROOM_NAME = 40;

function randomId(rnd: () => number, n = 6): string {
  let s = '';
  for (let i = 0; i < n; i++) s += 'abcdefghijklmnopqrstuvwxyz0123456789'[Math.floor(rnd() * 36)];
  return s;
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/** Length in seconds of a wave file, or 0 when the bytes are not one. */
export function wavSeconds(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return 0;
  let byteRate = 0;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const size = view.getUint32(at + 4, true);
    if (tag(at) === 'fmt ' && at + 16 <= bytes.length) byteRate = view.getUint32(at + 16, true);
    if (tag(at) === 'data') return byteRate > 0 ? Math.min(size, bytes.length - at - 8) / byteRate : 0;
    at += 8 + size + (size & 1);
  }
  return 0;
}

/** How the rounds a phone fired went. */
export interface RoundTally {
  sent: number;
  delivered: number;
  /** Answered by the hub with an error status. */
  refused: number;
  /** No answer at all: the hub was gone. */
  lost: number;
}

export class SimPhone {
  readonly device: string;
  readonly comms: boolean;
  readonly sheets: readonly string[];
  room: string;
  laser: LaserId | null;
  tune: TuneBlock | null;
  gunSig: string | null;
  guns: GunRecord[];
  /** The last gun assignment applied, or null (none, or released). */
  assignment: { main: GunRecord | null; lanes: (GunRecord | null)[]; guns: GunRecord[] } | null = null;
  /** Every command addressed to this phone, oldest first, including those it had no use for. */
  readonly heard: Heard[] = [];
  /** Ids of the clips it has played, in order. */
  readonly played: string[] = [];
  /** Every message it posted, oldest first. */
  readonly sent: Outgoing<RelayMessage>[] = [];
  /**
   * Rounds (hits and misses) this phone fired: every one sent, those the hub
   * took, those it answered with a refusal, and those that got no answer.
   */
  readonly rounds: RoundTally = { sent: 0, delivered: 0, refused: 0, lost: 0 };

  private readonly hub: string;
  private readonly opts: PhoneOptions;
  private readonly rnd: () => number;
  private readonly log: (line: string) => void;
  private stream: EventStream | null = null;
  private joinTimer: ReturnType<typeof setInterval> | null = null;
  private readonly waits = new Set<ReturnType<typeof setTimeout>>();
  private readonly stopper = new AbortController();
  private readonly listeners = new Set<(h: Heard) => void>();
  private readonly openWaiters = new Set<(error?: Error) => void>();
  private playing: Promise<void> = Promise.resolve();
  private darkUntil = 0;
  private mutedUntil = 0;
  private settleUntil = 0;
  private hubDown = false;
  private stopped = false;

  constructor(opts: PhoneOptions) {
    this.opts = opts;
    this.hub = opts.hub.replace(/\/+$/, '');
    this.rnd = opts.rnd ?? Math.random;
    this.log = opts.log ?? (() => {});
    this.comms = opts.comms === true;
    this.device = opts.device ?? `sim-${randomId(this.rnd)}`;
    this.room = opts.room ?? (this.comms ? '' : 'Room 1');
    this.sheets = this.comms ? [] : opts.sheets?.length ? [...opts.sheets] : ['Silhouette'];
    // A handset has no camera: nothing to switch, tune or correct by a gun zero.
    this.laser = this.comms ? null : opts.laser === undefined ? 0 : opts.laser;
    this.tune = this.comms || opts.tune === null ? null : { ...(opts.tune ?? DEFAULT_TUNE) };
    this.gunSig = this.comms || opts.gunSig === null ? null : (opts.gunSig ?? '');
    this.guns = opts.guns ? [...opts.guns] : [];
  }

  /** Opens the event stream; the first join goes out as soon as it is open. */
  start(): this {
    if (this.stream || this.stopped) return this;
    this.stream = openEventStream({
      url: this.hub + eventsPath(this.device),
      retryMs: this.opts.retryMs,
      onMessage: (data) => this.receive(data),
      onOpen: () => {
        this.note(this.hubDown ? 'back on the hub' : `connected as ${this.device}`);
        this.hubDown = false;
        void this.sendJoin();
        for (const wake of [...this.openWaiters]) wake();
      },
      onDown: (error) => {
        if (this.stopped) return;
        if (!this.hubDown) this.note(`lost the hub${error ? ` (${describe(error)})` : ''}; reconnecting`);
        this.hubDown = true;
      },
    });
    this.joinTimer = setInterval(() => {
      if (this.stream?.isOpen) void this.sendJoin();
    }, this.opts.joinIntervalMs ?? JOIN_INTERVAL_MS);
    return this;
  }

  /** Resolves once the event stream is open (at once when it already is). */
  connected(timeoutMs = 10_000): Promise<void> {
    if (this.stream?.isOpen) return Promise.resolve();
    if (this.stopped) return Promise.reject(new Error(`${this.label()} is stopped`));
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => {
        this.openWaiters.delete(wake);
        reject(new Error(`${this.label()}: no event stream after ${timeoutMs} ms`));
      }, timeoutMs);
      // Called with an error when the phone is stopped first.
      const wake = (error?: Error) => {
        clearTimeout(t);
        this.openWaiters.delete(wake);
        if (error) reject(error);
        else resolve();
      };
      this.openWaiters.add(wake);
    });
  }

  /** Closes the stream and every timer; posts in flight are abandoned. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.joinTimer) clearInterval(this.joinTimer);
    for (const t of this.waits) clearTimeout(t);
    this.waits.clear();
    for (const wake of [...this.openWaiters]) wake(new Error(`${this.label()} was stopped before it connected`));
    this.stopper.abort();
    await this.stream?.close();
    this.stream = null;
    await this.playing;
  }

  get isConnected(): boolean {
    return this.stream?.isOpen === true;
  }
  /** The screen is dark while blackout renewals keep coming. */
  get isDark(): boolean {
    return Date.now() < this.darkUntil;
  }
  get isMuted(): boolean {
    return Date.now() < this.mutedUntil;
  }
  /** The slot names the phone labels its rounds with. */
  get slots(): string[] {
    return this.sheets.length > 1 ? this.sheets.map((s, i) => `${s} #${i + 1}`) : [...this.sheets];
  }

  /** The heartbeat as it would go out now. */
  joinMessage(): Outgoing<JoinMsg> {
    if (this.comms) return { type: 'join', device: this.device, comms: true, room: this.room, target: '' };
    const msg: Outgoing<JoinMsg> = {
      type: 'join',
      device: this.device,
      room: this.room,
      target: this.sheets[0] ?? '',
      targets: this.sheets.length > 1 ? this.slots : [],
    };
    if (this.laser !== null) msg.laser = this.laser;
    if (this.tune) {
      const { irSens, irSensMin, irSensMax, ...rest } = this.tune;
      // Only a phone on the three-laser team has an IR shooter to tune.
      msg.tune = this.laser === 4 && irSens !== undefined ? { ...rest, irSens, irSensMin, irSensMax } : rest;
    }
    if (this.gunSig !== null) msg.gunSig = this.gunSig;
    if (this.guns.length) msg.guns = this.guns;
    return msg;
  }

  sendJoin(): Promise<boolean> {
    const join = this.joinMessage();
    if (this.opts.verbose) this.note(`join ${JSON.stringify(join)}`);
    return this.post(join);
  }

  /**
   * Fires one round, at a named zone ("body" by default) or an explicit
   * position of one slot's sheet. "off", or a position off the page, is a
   * round seen on no target: a miss. A zone the sheet lacks or a slot the
   * phone does not have is refused with an error, not turned into a miss.
   * Resolves to what was posted, or null when the camera was settling.
   */
  async fire(aim: Aim = {}): Promise<RoomHitMsg | RoomMissMsg | null> {
    if (this.comms) throw new Error('a comms handset has no camera');
    if (Date.now() < this.settleUntil) {
      this.note('round ignored: the camera is settling after a tune');
      return null;
    }
    const slot = aim.slot ?? 1;
    const sheet = this.sheets[slot - 1];
    if (sheet === undefined) throw new Error(`${this.label()} has no target #${slot}`);
    let shot: Shot | null;
    if (aim.u !== undefined && aim.v !== undefined) {
      // Off the page is a round on no target: a miss.
      shot = shotAt(sheet, aim.u, aim.v);
      if (shot && aim.region !== undefined) shot.region = aim.region;
      if (shot && aim.points !== undefined) shot.points = aim.points;
      if (shot && aim.noShoot !== undefined) shot.noShoot = aim.noShoot;
    } else {
      shot = aimAt(sheet, aim.zone ?? 'body', this.rnd);
    }
    const shooter = this.shooterOf(aim.shooter);
    if (!shot) {
      const miss: Outgoing<RoomMissMsg> = { type: 'roommiss', device: this.device, room: this.room };
      if (shooter !== undefined) miss.laser = shooter;
      const delivered = await this.postRound(miss);
      this.note(`miss${shooter !== undefined ? ` by ${LASER_NAMES[shooter]}` : ''}${undelivered(delivered)}`);
      return { ...miss, senderId: this.device };
    }
    const hit: Outgoing<RoomHitMsg> = {
      type: 'roomhit',
      device: this.device,
      room: this.room,
      target: this.slots[slot - 1]!,
      region: shot.region,
      points: shot.points,
      noShoot: shot.noShoot,
      u: round4(shot.u),
      v: round4(shot.v),
    };
    if (shooter !== undefined) hit.laser = shooter;
    const delivered = await this.postRound(hit);
    this.note(
      `hit ${hit.target} region ${hit.region}, ${hit.points} pts${hit.noShoot ? ', NO-SHOOT' : ''} at ${hit.u}, ${hit.v}` +
        (shooter !== undefined ? ` by ${LASER_NAMES[shooter]}` : '') + (this.isMuted ? ' (shot sound muted)' : '') +
        undelivered(delivered),
    );
    return { ...hit, senderId: this.device };
  }

  /** A round seen that landed on no target in this room. */
  miss(shooter?: ShooterId): Promise<RoomHitMsg | RoomMissMsg | null> {
    return this.fire({ zone: 'off', shooter });
  }

  /** Sets the room's photo target (a data URL), or switches it off with "". */
  photo(dataUrl: string): Promise<boolean> {
    this.note(dataUrl ? `photo target set (${dataUrl.length} characters)` : 'photo target off');
    return this.post({ type: 'roomphoto', device: this.device, room: this.room, target: this.sheets[0] ?? '', photo: dataUrl });
  }

  /** A gun zeroed or edited on this phone. */
  zeroGun(gun: GunRecord): Promise<boolean> {
    this.guns = [...this.guns.filter((g) => g.name.trim().toLowerCase() !== gun.name.trim().toLowerCase()), gun];
    return this.post({ type: 'gunzero', gun });
  }

  /** A gun deleted on this phone. */
  deleteGun(name: string, at = Date.now()): Promise<boolean> {
    this.guns = this.guns.filter((g) => g.name.trim().toLowerCase() !== name.trim().toLowerCase());
    return this.post({ type: 'gundel', name, at });
  }

  /** Calls back for every command addressed to this phone from now; returns the way to stop listening. */
  onHeard(listener: (h: Heard) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The first command addressed to this phone (already heard, or still to come) that passes the test. */
  waitFor(test: (msg: RelayMessage) => boolean, timeoutMs = 5000): Promise<RelayMessage> {
    const seen = this.heard.find((h) => test(h.msg));
    if (seen) return Promise.resolve(seen.msg);
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => {
        off();
        reject(new Error(`${this.label()}: the awaited command did not come within ${timeoutMs} ms`));
      }, timeoutMs);
      const off = this.onHeard((h) => {
        if (!test(h.msg)) return;
        clearTimeout(t);
        off();
        resolve(h.msg);
      });
    });
  }

  label(): string {
    return this.comms ? `handset ${this.device}` : this.room || this.device;
  }

  private note(line: string): void {
    this.log(`[${this.label()}] ${line}`);
  }

  private shooterOf(given: ShooterId | undefined): ShooterId | undefined {
    // Only a phone on a team laser tells shooters apart.
    if (this.laser === 3) return given === 0 || given === 1 ? given : (Math.floor(this.rnd() * 2) as ShooterId);
    if (this.laser === 4) return given ?? (Math.floor(this.rnd() * 3) as ShooterId);
    return undefined;
  }

  private async post(msg: Outgoing<RelayMessage>): Promise<boolean> {
    return (await this.send(msg)) === 'delivered';
  }

  /** Posts a round and counts how it went. */
  private async postRound(msg: Outgoing<RelayMessage>): Promise<boolean> {
    const outcome = await this.send(msg);
    this.rounds.sent++;
    this.rounds[outcome]++;
    return outcome === 'delivered';
  }

  private async send(msg: Outgoing<RelayMessage>): Promise<keyof Omit<RoundTally, 'sent'>> {
    if (this.stopped) return 'lost';
    this.sent.push(msg);
    try {
      const res = await fetch(this.hub + ROUTES.send, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...msg, senderId: this.device }),
        signal: this.stopper.signal,
      });
      await res.body?.cancel().catch(() => {});
      if (res.ok) return 'delivered';
      this.note(`hub refused ${msg.type}: ${res.status}`);
      return 'refused';
    } catch (error) {
      // The stream's own notice covers an absent hub; a lone failed post says so once.
      if (!this.stopped && !this.hubDown) this.note(`could not post ${msg.type}: ${describe(error)}`);
      return 'lost';
    }
  }

  private receive(data: string): void {
    const msg = parseMessage(data);
    if (!msg || this.stopped || !isFromHub(msg)) return;
    if (!isAddressedTo(msg, { device: this.device, room: this.room, comms: this.comms })) return;
    const heard = { at: Date.now(), msg };
    this.heard.push(heard);
    this.act(msg);
    for (const l of [...this.listeners]) l(heard);
  }

  private act(msg: RelayMessage): void {
    switch (msg.type) {
      case 'rename': {
        const name = msg.name.trim().slice(0, MAX_ROOM_NAME);
        if (!name || name === COMMS_ONLY || this.comms) return;
        this.note(`renamed to "${name}"`);
        this.room = name;
        return;
      }
      case 'laser':
        if (this.laser === null || this.laser === msg.laser) return;
        this.note(`laser ${LASER_NAMES[this.laser]} → ${LASER_NAMES[msg.laser]}`);
        this.laser = msg.laser;
        return;
      case 'blackout': {
        const wasDark = this.isDark;
        this.darkUntil = msg.on ? Date.now() + (this.opts.blackoutLeaseMs ?? 5000) : 0;
        if (wasDark !== msg.on) this.note(msg.on ? 'blackout: screen dark' : 'blackout off: screen lit');
        return;
      }
      case 'aim':
        if (this.gunSig === null) return;
        if (msg.release) {
          this.assignment = null;
          this.gunSig = '';
          this.note('gun assignment released');
        } else {
          this.assignment = { main: msg.main, lanes: msg.lanes, guns: msg.guns };
          this.gunSig = msg.sig;
          this.note(`guns assigned (${msg.sig}): ${msg.main?.name ?? 'no gun'}`);
        }
        return;
      case 'tune':
        this.applyTune(msg);
        return;
      case 'scengo':
        this.note('GO beep');
        return;
      case 'scenfail':
        this.note(`failure sound: ${msg.cue || 'error'}`);
        return;
      case 'muteshots':
        this.mutedUntil = msg.ms > 0 ? Date.now() + msg.ms : 0;
        this.note(msg.ms > 0 ? `shot sounds muted for ${msg.ms} ms` : 'shot sounds back on');
        return;
      case 'commsshot':
        this.note('shot sound (relayed)');
        return;
      case 'playcomms': {
        // Clips play one after another, as on a real earpiece.
        this.playing = this.playing.then(() => this.play(msg.id, msg.path)).catch(() => {});
        return;
      }
    }
  }

  private applyTune(msg: Extract<RelayMessage, { type: 'tune' }>): void {
    const t = this.tune;
    if (!t) return;
    const changed: string[] = [];
    if (msg.exp !== undefined) (t.exp = clamp(msg.exp, t.expMin, t.expMax)), changed.push(`exp ${t.exp}`);
    if (msg.iso !== undefined) (t.iso = clamp(msg.iso, t.isoMin, t.isoMax)), changed.push(`iso ${t.iso}`);
    if (msg.sens !== undefined) (t.sens = clamp(msg.sens, t.sensMin, t.sensMax)), changed.push(`sens ${t.sens}`);
    if (msg.irSens !== undefined && t.irSensMin !== undefined && t.irSensMax !== undefined) {
      t.irSens = clamp(msg.irSens, t.irSensMin, t.irSensMax);
      changed.push(`irSens ${t.irSens}`);
    }
    if (msg.manual !== undefined) t.manual = msg.manual;
    // Moving exposure or gain is a manual setting, whatever the message says.
    if (msg.exp !== undefined || msg.iso !== undefined) t.manual = true;
    this.settleUntil = Date.now() + (this.opts.settleMs ?? 1000);
    this.note(`tuned: ${changed.join(', ') || 'nothing'}${t.manual ? ' (manual)' : ''}`);
  }

  private async play(id: string, path: string): Promise<void> {
    if (this.stopped) return;
    const url = this.clipUrl(id, path);
    let seconds = 0;
    if (!url) {
      this.note(`clip ${JSON.stringify(id)}: not a clip path of this hub, not fetched`);
    } else {
      try {
        const res = await fetch(url, { signal: this.stopper.signal });
        const bytes = new Uint8Array(await res.arrayBuffer());
        if (res.ok) seconds = wavSeconds(bytes);
        else this.note(`clip ${id}: hub answered ${res.status}`);
      } catch (error) {
        if (this.stopped) return;
        this.note(`clip ${id}: fetch failed (${describe(error)})`);
      }
    }
    this.note(`playing clip ${id} (${seconds.toFixed(1)} s)`);
    await this.sleep(seconds * 1000 * (this.opts.playback ?? 1));
    if (this.stopped) return;
    this.played.push(id);
    // A clip that could not be fetched still counts as done: a phone that
    // stays silent about it would hold the drill until the dashboard gives up.
    if (this.opts.answersComms ?? this.comms) {
      this.note(`clip ${id} done: commsdone`);
      await this.post({ type: 'commsdone', id });
    }
  }

  // The phone only ever fetches clips from its own hub, under the clip route,
  // by a name of the hub's own form: the path in the message is outside input
  // and "//elsewhere/x" would otherwise point the phone at another host.
  private clipUrl(id: string, path: string): string | null {
    const m = /^\/comms\/([0-9a-f]{16})\.wav$/.exec(path);
    const clip = m ? m[1]! : CLIP_ID.test(id) ? id : null;
    return clip ? this.hub + commsPath(clip) : null;
  }

  private sleep(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(t);
        this.waits.delete(t);
        this.stopper.signal.removeEventListener('abort', done);
        resolve();
      };
      const t = setTimeout(done, ms);
      this.waits.add(t);
      this.stopper.signal.addEventListener('abort', done, { once: true });
    });
  }
}

function round4(x: number): number {
  return Math.round(x * 10000) / 10000;
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    return cause?.code ?? cause?.message ?? error.message;
  }
  return String(error);
}

// A round the hub never got must not read like one it did: the operator
// would look for it on the dashboard.
function undelivered(delivered: boolean): string {
  return delivered ? '' : ' — NOT DELIVERED';
}
