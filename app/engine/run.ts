// The evaluator of one run of one drill. Time comes in with every call on one
// clock; nothing here reads a clock or sets a timer, so anything that happens
// while no round arrives (a window running out) is noticed when asked.
//
// Only start, onHit, onMiss and noteWindows change a run: the board asks
// every other question on each repaint.
import { killOf, typeOf } from './catalogue.ts';
import { canDie, finishOf, isScript, roomOf, stepsOf, targetsOf, windowOf } from './document.ts';
import { Script } from './script.ts';
import { DEFAULT_BEST_POINTS, countNoShoot, verdictOf } from './verdict.ts';
import type {
  FaultEntry,
  FinishInfo,
  HitOutcome,
  KillEntry,
  RoomClear,
  RunOptions,
  ScenarioDoc,
  ScenarioResult,
  ScenarioTarget,
  WindowEntry,
} from './types.ts';

const sec1 = (ms: number) => (ms / 1000).toFixed(1);

function add(map: Map<string, number>, key: string): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

export class ScenarioRun {
  /** The drill this run judges; it must not change while the run lives. */
  readonly doc: ScenarioDoc;
  /** The finish target's ref, fixed at construction; null when the run has none. */
  readonly finishRef: string | null;

  #startMs = 0;
  #lastMs = 0;
  #started = false;
  readonly #targets: ScenarioTarget[];
  readonly #killTargets: ScenarioTarget[];
  // The document is fixed for the run's life, so lookups by ref and the
  // per-room lists are built once instead of scanned on every question.
  readonly #byRef = new Map<string, { target: ScenarioTarget; kill: readonly KillEntry[] }>();
  readonly #rooms = new Map<string, { windowMs: number; killTargets: ScenarioTarget[] }>();
  readonly #head = new Map<string, number>();
  readonly #body = new Map<string, number>();
  readonly #shotTimes: number[] = [];
  // Kept as rounds arrive so a verdict asked on every repaint copies them
  // instead of recomputing every gap; the first is re-read against startMs.
  readonly #splits: number[] = [];
  #noShootHits = 0;
  // No-shoot hits by the type of the target each landed on ('' without one).
  readonly #noShootCounts = new Map<string, number>();
  #magRounds = 0;
  #reloadFaults = 0;
  #failedReload = false;
  #missFailed = false;
  #strictFailure = false;
  #lastShotRoom: string | null = null;
  readonly #faults: FaultEntry[] = [];
  readonly #roomFirstHit = new Map<string, number>();
  readonly #downAt = new Map<string, number>();
  readonly #downRefs = new Set<string>();
  #windowFailed: string | null = null;
  #windowFailedAt: number | null = null;
  readonly #script: Script | null;
  readonly #finish: FinishInfo | null;
  #finishedAt: number | null = null;
  readonly #bestPoints = new Map<string, number>();

  constructor(doc: ScenarioDoc, options?: RunOptions | null) {
    this.doc = doc;
    this.#targets = targetsOf(doc);
    this.#killTargets = this.#targets.filter(canDie);
    for (const t of this.#targets) {
      if (!this.#byRef.has(t.ref)) this.#byRef.set(t.ref, { target: t, kill: killOf(t) });
      const room = roomOf(t);
      if (!this.#rooms.has(room)) this.#rooms.set(room, { windowMs: windowOf(this.#targets, room), killTargets: [] });
      if (canDie(t)) this.#rooms.get(room)?.killTargets.push(t);
    }
    for (const ref of this.#byRef.keys()) this.#noteDown(ref);
    this.#script = isScript(doc) ? new Script(doc, stepsOf(doc), this.#targets) : null;
    this.#finish = options?.finish === true ? finishOf(doc) : null;
    this.finishRef = this.#finish?.ref ?? null;
    if (this.#finish) {
      // Frozen at GO, so a run's penalty is fixed by the table as it stood
      // when the run was shot.
      for (const t of this.#killTargets) {
        if (this.#bestPoints.has(t.ref)) continue;
        const sheet = typeof t.sheet === 'string' ? t.sheet : '';
        const best = options?.bestPoints?.(sheet, t);
        this.#bestPoints.set(t.ref, typeof best === 'number' && Number.isFinite(best) && best >= 0 ? best : DEFAULT_BEST_POINTS);
      }
    }
  }

  /** GO, in ms on the rounds' clock (or the first round's time if never started). */
  get startMs(): number {
    return this.#startMs;
  }
  /** Time of the latest round, hit or miss, in ms; GO until there is one. */
  get lastMs(): number {
    return this.#lastMs;
  }
  /** Rounds fired since the last credited reload. */
  get magRounds(): number {
    return this.#magRounds;
  }
  /** Whether any no-shoot target or zone was hit. */
  get noShootHit(): boolean {
    return this.#noShootHits > 0;
  }
  /** How many no-shoot hits there were; they are not rounds used. */
  get noShootHits(): number {
    return this.#noShootHits;
  }

  /** Starts the clock at `now` (ms). */
  start(now: number): void {
    this.#startMs = now;
    this.#lastMs = now;
    this.#started = true;
  }

  /** Feeds one scoring hit on a target at time t (ms). */
  onHit(ref: string, zone: string, t: number): HitOutcome {
    this.#touch(t);
    const target = this.#byRef.get(ref)?.target;
    if ((target && typeOf(target.type).noShoot) || zone === 'NOSHOOT') {
      // A no-shoot hit is not a round used: it is not counted or timed, not
      // checked against the magazine, and engages no room.
      this.#noShootHits += 1;
      countNoShoot(this.#noShootCounts, target && typeof target.type === 'string' ? target.type : '');
      this.#fault(t, ref, 'NOSHOOT', 'no-shoot hit');
      return 'NO_SHOOT';
    }
    const room = target ? roomOf(target) : null;
    this.#countRound(t, room, ref);
    if (zone === 'HEAD') add(this.#head, ref);
    // Armour burns a round but never helps a kill.
    else if (zone !== 'ARMOR') add(this.#body, ref);
    this.#noteDown(ref);
    // A room's clock starts at its first scoring hit, not a miss into its wall.
    if (room && !this.#roomFirstHit.has(room)) this.#roomFirstHit.set(room, t);
    if (!this.#downAt.has(ref) && this.isDown(ref)) this.#downAt.set(ref, t);
    if (ref === this.finishRef && this.#finishedAt === null && this.isDown(ref)) this.#finishedAt = t;
    if (this.#script) {
      const outcome = this.#script.judge(ref, zone, t, (r) => this.isDown(r), this.#faults);
      if (outcome === 'FAULT' && this.doc.faultMode === 'STRICT') this.#strictFailure = true;
      return outcome;
    }
    return this.isDown(ref) ? 'DOWN' : 'HIT';
  }

  /** Feeds one miss at time t (ms); without a room it counts in the room of the last round. */
  onMiss(t: number, room?: string | null): 'FAULT' {
    this.#touch(t);
    // An unknown room is never mistaken for a change of room.
    const r = room === undefined || room === null || room === '' ? this.#lastShotRoom : room;
    this.#countRound(t, r, '');
    this.#fault(t, '', 'ANY', 'miss — no scoring zone');
    if (this.doc.faultMode === 'STRICT') this.#strictFailure = true;
    if (this.doc.failOn?.miss === true) this.#missFailed = true;
    return 'FAULT';
  }

  /** Whether the first target with this ref is down by its effective kill rule. */
  isDown(ref: string): boolean {
    return this.#downRefs.has(ref);
  }

  /** The drill's targets that can go down (every type but the no-shoots), in drill order. */
  killTargets(): ScenarioTarget[] {
    return [...this.#killTargets];
  }

  /** First contact to the moment the room's last target fell, or null while it is not clear. */
  roomClear(room: string): RoomClear | null {
    const startedAt = this.#roomFirstHit.get(room);
    if (startedAt === undefined) return null;
    const clearedAt = this.#clearedAt(room);
    return clearedAt === null ? null : { startedAt, clearedAt, ms: clearedAt - startedAt };
  }

  /** Clear-in windows of the rooms engaged so far, in order of first engagement; `now` in ms. */
  roomWindows(now?: number | null): WindowEntry[] {
    const out: WindowEntry[] = [];
    for (const [room, startedAt] of this.#roomFirstHit) {
      const windowMs = this.#rooms.get(room)?.windowMs ?? 0;
      if (windowMs <= 0) continue;
      const deadline = startedAt + windowMs;
      const standing = this.#roomKillTargets(room).filter((t) => !this.isDown(t.ref)).length;
      const clearedAt = standing > 0 ? null : this.#clearedAt(room);
      const given = typeof now === 'number';
      out.push({
        room,
        windowMs,
        startedAt,
        deadline,
        clearedAt,
        standing,
        // Without now, only rooms already decided can be late.
        late: clearedAt !== null ? clearedAt > deadline : given && now > deadline,
        msLeft: clearedAt !== null ? null : Math.max(0, deadline - (given ? now : startedAt)),
      });
    }
    return out;
  }

  /** Ends the run on a window that has run out by `now` (ms); names that room once, else null. */
  noteWindows(now: number): string | null {
    if (this.#windowFailed !== null || this.doc.failOn?.window !== true) return null;
    const late = this.roomWindows(now).find((w) => w.late);
    if (!late) return null;
    this.#windowFailed = late.room;
    this.#windowFailedAt = now;
    this.#fault(now, '', 'ANY', `${late.room} not cleared inside ${sec1(late.windowMs)}s`);
    return late.room;
  }

  /** Whether something has failed the run and should end it at once. */
  isFailed(): boolean {
    return (
      (this.noShootHit && this.doc.noShootEndsRun !== false) ||
      this.#failedReload ||
      this.#missFailed ||
      this.#windowFailed !== null ||
      (this.#script?.extraFailed ?? false)
    );
  }

  /** Whether the finish target has been put down. */
  isFinished(): boolean {
    return this.#finishedAt !== null;
  }

  /** Whether the run has met its goal: the finish target when it has one, else completeness. */
  goalMet(): boolean {
    return this.finishRef !== null ? this.isFinished() : this.isComplete();
  }

  /** Whether everything the drill asks for is done. */
  isComplete(): boolean {
    if (this.#script) return this.#script.stepsClosed >= this.#script.steps.length;
    if (this.finishRef !== null) return this.isFinished() && this.#standing().length === 0;
    return this.#killTargets.every((t) => this.isDown(t.ref));
  }

  /** Ms from GO to the first round, then between rounds. */
  splits(): number[] {
    const out = this.#splits.slice();
    if (out.length > 0) out[0] = this.#shotTimes[0] - this.#startMs;
    return out;
  }

  /** The verdict as the run stands at `now` (ms), or at its last round when now is not given. */
  result(now?: number | null): ScenarioResult {
    const at = typeof now === 'number' ? now : undefined;
    // A window that ended the run is judged at the moment it did so, even
    // though no round came after it.
    const windowsAt = at ?? Math.max(this.#lastMs, this.#windowFailedAt ?? -Infinity);
    const script = this.#script;
    return verdictOf(
      {
        doc: this.doc,
        targets: this.#targets,
        killTargets: this.#killTargets,
        scripted: script !== null,
        stepsTotal: script?.steps.length ?? 0,
        stepsClosed: script?.stepsClosed ?? 0,
        complete: this.isComplete(),
        startMs: this.#startMs,
        lastMs: this.#lastMs,
        hits: this.#shotTimes.length,
        splits: this.splits(),
        noShootHit: this.noShootHit,
        noShootCounts: this.#noShootCounts,
        failedReload: this.#failedReload,
        missFailed: this.#missFailed,
        reloadFaults: this.#reloadFaults,
        faults: this.#faults,
        extraRounds: script?.extraRounds ?? 0,
        strictFailure: this.#strictFailure,
        firstOrderFault: script?.firstOrderFault ?? null,
        finish: this.#finish,
        finishedAt: this.#finishedAt,
        standing: this.#standing(),
        windows: this.roomWindows(windowsAt),
        head: (ref) => this.#head.get(ref) ?? 0,
        body: (ref) => this.#body.get(ref) ?? 0,
        isDown: (ref) => this.isDown(ref),
        bestPoints: (ref) => this.#bestPoints.get(ref),
      },
      at,
    );
  }

  #touch(t: number): void {
    if (!this.#started) {
      this.#startMs = t;
      this.#started = true;
    }
    this.#lastMs = t;
  }

  // Counts a round that was fired (a scoring hit or a miss) in a room.
  #countRound(t: number, room: string | null, ref: string): void {
    if (this.#reloadMissed(t, room)) {
      this.#reloadFaults += 1;
      this.#fault(t, ref, 'ANY', 'fired without reloading');
      if (this.doc.failOn?.reload === true || this.doc.faultMode === 'STRICT') this.#failedReload = true;
    }
    this.#lastShotRoom = room;
    this.#splits.push(t - (this.#shotTimes.at(-1) ?? this.#startMs));
    this.#shotTimes.push(t);
  }

  // Entries are frozen because every result hands out the run's own entries
  // rather than copies of them.
  #fault(tMs: number, ref: string, zone: string, reason: string): void {
    this.#faults.push(Object.freeze({ tMs, ref, zone, reason }));
  }

  // The hub cannot see a magazine, so a reload is inferred from a pause
  // between rounds. True when this round was fired without the reload it needed.
  #reloadMissed(t: number, room: string | null): boolean {
    const mag = this.doc.magazine;
    const capacity = Number(mag?.capacity);
    if (!(capacity > 0)) return false;
    const last = this.#shotTimes.at(-1);
    const gap = last === undefined ? Infinity : t - last;
    const sameRoom = this.#lastShotRoom === null || this.#lastShotRoom === room;
    const wasEmpty = this.#magRounds >= capacity;
    const reloadMs = Number(mag?.reloadMs) || 0;
    // Credited before the capacity test, so a reload counts for the round after the pause.
    if ((sameRoom || wasEmpty || mag?.autoReloadBetweenRooms === true) && gap >= reloadMs) this.#magRounds = 0;
    this.#magRounds += 1;
    return this.#magRounds > capacity;
  }

  // Tallies only grow, so a target once down stays down: the answer is kept
  // when a hit changes it rather than recomputed on every question.
  #noteDown(ref: string): void {
    const entry = this.#byRef.get(ref);
    if (!entry || this.#downRefs.has(ref)) return;
    const head = this.#head.get(ref) ?? 0;
    const body = this.#body.get(ref) ?? 0;
    const down = entry.kill.some((e) => {
      const n = Number(e.count);
      if (e.zone === 'HEAD') return head >= n;
      if (e.zone === 'BODY') return body >= n;
      return head + body >= n;
    });
    if (down) this.#downRefs.add(ref);
  }

  #roomKillTargets(room: string): readonly ScenarioTarget[] {
    return this.#rooms.get(room)?.killTargets ?? [];
  }

  // When the room's last target fell (or its last step closed), or null while
  // anything there still stands or a step on it is open.
  #clearedAt(room: string): number | null {
    const inRoom = this.#roomKillTargets(room);
    if (inRoom.length === 0 || inRoom.some((t) => !this.isDown(t.ref))) return null;
    const work = this.#script?.roomWork(room) ?? { pending: false, closedAt: 0 };
    if (work.pending) return null;
    let clearedAt = work.closedAt;
    for (const t of inRoom) clearedAt = Math.max(clearedAt, this.#downAt.get(t.ref) ?? 0);
    return clearedAt;
  }

  #standing(): ScenarioTarget[] {
    return this.#killTargets.filter((t) => (t.ref === this.finishRef ? !this.isFinished() : !this.isDown(t.ref)));
  }
}
