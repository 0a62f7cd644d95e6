// The judge of a set-order drill: which steps are open, whether a hit fits
// one of them, and what an out-of-order hit is told.
import { dotName } from './catalogue.ts';
import { findTarget, roomOf, targetsOf } from './document.ts';
import type { FaultEntry, HitOutcome, ScenarioDoc, ScenarioStep, ScenarioTarget } from './types.ts';

function groupKeyOf(step: ScenarioStep, i: number): string {
  const g = step.group;
  // Compared as text, so 2 and "2" are one group; the prefixes keep a
  // step's own key from ever colliding with a group value.
  return g === undefined || g === null || g === '' ? `#${i}` : `=${String(g)}`;
}

// Dot and mini zones are precision a BODY step may take, not a new way to fault:
// those sheets have no head.
const BODY_LIKE = /^(DOT\d+|T\d+_[ACD])$/;

function stepMatches(step: ScenarioStep, ref: string, zone: string): boolean {
  if (step.ref !== ref) return false;
  const sz = step.zone;
  if (sz === 'DOWN' || sz === 'ANY' || sz === zone) return true;
  if (sz === 'BODY' && BODY_LIKE.test(zone)) return true;
  return /^T\d+$/.test(sz) && zone.startsWith(`${sz}_`);
}

// A step whose count is missing or unreadable banks one round, the least a
// step can ask for, rather than never closing.
function countOf(step: ScenarioStep): number {
  const n = Number(step.count);
  return Number.isFinite(n) ? n : 1;
}

/** Names a target and a zone for the shooter, e.g. "Room 1 · Dueling Tree right 1". */
export function stepLabel(drill: ScenarioDoc | null | undefined, ref: string, zone: string): string {
  return labelFor(findTarget(targetsOf(drill), ref), ref, zone);
}

function labelFor(t: ScenarioTarget | undefined, ref: string, zone: string): string {
  const z = typeof zone === 'string' ? zone : '';
  let where = '';
  let m: RegExpExecArray | null;
  if ((m = /^DOT(\d+)$/.exec(z))) where = ` ${dotName(t?.sheet, Number(m[1]))}`;
  else if ((m = /^T(\d+)$/.exec(z))) where = ` mini ${m[1]}`;
  else if ((m = /^T(\d+)_([A-Z]+)$/.exec(z))) where = ` mini ${m[1]} ${m[2]}-zone`;
  else if (z === 'DOWN') where = ' until down';
  else if (z !== '' && z !== 'ANY') where = ` ${z.toLowerCase()}`;
  const room = t && typeof t.at === 'string' && t.at !== '' ? t.at : ref;
  const sheet = (t?.sheet || t?.type || ref) as string;
  return `${room} · ${sheet}${where}`;
}

/** Script state of one run; the run owns it and feeds it each tallied hit. */
export class Script {
  readonly steps: readonly ScenarioStep[];
  private readonly targets: readonly ScenarioTarget[];
  private readonly keys: string[];
  // The room of each step's target; null for a step on a ref the drill lacks.
  private readonly rooms: (string | null)[];
  private readonly failOnExtra: boolean;
  stepsClosed = 0;
  readonly progress: number[];
  readonly closed: boolean[];
  readonly closeTime: (number | null)[];
  firstOrderFault: string | null = null;
  extraRounds = 0;
  extraFailed = false;

  constructor(doc: ScenarioDoc, steps: readonly ScenarioStep[], targets: readonly ScenarioTarget[]) {
    this.steps = steps;
    this.targets = targets;
    this.keys = steps.map(groupKeyOf);
    this.rooms = steps.map((s) => {
      const t = findTarget(targets, s.ref);
      return t ? roomOf(t) : null;
    });
    this.failOnExtra = doc.failOn?.extra === true;
    this.progress = steps.map(() => 0);
    this.closed = steps.map(() => false);
    this.closeTime = steps.map(() => null);
  }

  /** Indexes of the open steps: the first open step's whole group, in list order. */
  liveSteps(): number[] {
    const first = this.closed.indexOf(false);
    if (first < 0) return [];
    const key = this.keys[first];
    const out: number[] = [];
    for (let i = first; i < this.steps.length; i++) if (!this.closed[i] && this.keys[i] === key) out.push(i);
    return out;
  }

  /**
   * Judges a hit that has already been tallied. An order fault is appended to
   * `faults`; the caller decides what it means under its fault mode.
   */
  judge(ref: string, zone: string, t: number, isDown: (ref: string) => boolean, faults: FaultEntry[]): HitOutcome {
    const open = this.liveSteps();
    // The goal is met; the dashboard ends or holds the run.
    if (open.length === 0) return 'EXTRA';
    for (const i of open) {
      const step = this.steps[i];
      if (!stepMatches(step, ref, zone)) continue;
      this.progress[i] += 1;
      const closes = step.zone === 'DOWN' ? isDown(ref) : this.progress[i] >= countOf(step);
      if (!closes) return 'STEP_HIT';
      this.closed[i] = true;
      this.closeTime[i] = t;
      this.stepsClosed += 1;
      return 'STEP_DONE';
    }
    // "Done with" means nothing anywhere still wants the target: a dot
    // sequence keeps its sheet wanted until its last step closes.
    const doneWith =
      this.steps.some((s, i) => this.closed[i] && s.ref === ref) &&
      !this.steps.some((s, i) => !this.closed[i] && s.ref === ref);
    if (doneWith) {
      this.extraRounds += 1;
      // A second round to be sure the first landed is correct shooting.
      if (!this.failOnExtra) return 'EXTRA';
      this.extraFailed = true;
    }
    const labels = open.map((i) => this.label(this.steps[i].ref, this.steps[i].zone));
    const expects =
      labels.length === 1
        ? labels[0]
        : `${labels.slice(0, 3).join(' / ')}${labels.length > 3 ? ' / …' : ''} — any order`;
    const hit = this.label(ref, zone);
    const detail =
      `step ${this.stepsClosed + 1} of ${this.steps.length} expects ${expects}` +
      (doneWith ? ` — ${hit} is already done` : `, hit ${hit}`);
    faults.push(Object.freeze({ tMs: t, ref, zone, reason: `out of order — ${detail}` }));
    this.firstOrderFault ??= detail;
    return 'FAULT';
  }

  /** Where a room's scripted work stands: pending, or closed at the latest step's close time. */
  roomWork(room: string): { pending: boolean; closedAt: number } {
    let any = false;
    let closedAt = 0;
    for (let i = 0; i < this.steps.length; i++) {
      if (this.rooms[i] !== room) continue;
      any = true;
      if (!this.closed[i]) return { pending: true, closedAt: 0 };
      closedAt = Math.max(closedAt, this.closeTime[i] ?? 0);
    }
    return any ? { pending: false, closedAt } : { pending: false, closedAt: 0 };
  }

  private label(ref: string, zone: string): string {
    return labelFor(findTarget(this.targets, ref), ref, zone);
  }
}
