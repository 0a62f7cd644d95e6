// Everything the drill panels say, computed from the drill document and the
// run's result: "Setup & rules", the engage order, readiness, the verdict and
// the target chips. A new drill file gets its setup sheet from here for free.
// Texts are returned as runs of plain and bold text so the view only draws.
import {
  type FinishInfo,
  isCustomSheet,
  killOf,
  matchRuleOf,
  roomOf,
  roundBudget,
  type ScenarioDoc,
  type ScenarioResult,
  type ScenarioStep,
  type ScenarioTarget,
  stepsOf,
  targetsOf,
  typeOf,
  zoneLabel,
} from '../../engine/index.ts';
import type { RoomRecord } from '../rooms.ts';
import { bareTag, type ScenPhase } from '../scen/model.ts';

/** A piece of text: plain, or bold. */
export type Rich = (string | { b: string })[];

/**
 * One entry of a rules or checklist list; the view gives an entry with `warn` set the `req-warn`
 * class.
 */
export interface Line {
  text: Rich;
  warn?: boolean;
}

/**
 * Flattens the runs to one string by dropping the bold marks: ['a ', { b: '3' }] becomes "a 3".
 */
export function plain(r: Rich): string {
  return r.map((p) => (typeof p === 'string' ? p : p.b)).join('');
}

/**
 * Turns numbers into strings here, so counts can go straight into a Rich text.
 */
const b = (v: string | number) => ({ b: String(v) });
const s = (n: number, one: string, many: string) => (n === 1 ? one : many);

// prettier-ignore
export const TYPE_LABEL: Readonly<Record<string, string>> = {
  HOSTAGE:    'Hostage',
  STEEL:      'Steel',
  NO_SHOOT:   'No-Shoot',
  SILHOUETTE: 'Silhouette',
  BOMB_VEST:  'Bomb Vest',
};

// prettier-ignore
export const TYPE_RULE: Readonly<Record<string, string>> = {
  SILHOUETTE: 'down on 1 head or 2 body hits',
  STEEL:      'down on 1 hit anywhere',
  HOSTAGE:    'hostage rescue — the threat behind the hostage still has to go down (1 head or 2 body), but it only exposes the head box S and the strip A beside it. Anything in the hatched hostage fails the run outright.',
  NO_SHOOT:   'do not shoot at all — any hit fails the run',
};

/**
 * The own-property check keeps a type named like an inherited member, such as "constructor", from
 * being looked up on Object.prototype. An unlisted type is printed as it stands, and a non-string
 * becomes ''.
 */
export function typeLabel(type: unknown): string {
  const t = typeof type === 'string' ? type : '';
  return Object.hasOwn(TYPE_LABEL, t) ? TYPE_LABEL[t]! : t;
}

/**
 * BOMB_VEST has a label but no entry in TYPE_RULE, so it ends up at the 'see the scenario'
 * fallback like an unlisted type.
 */
function typeRule(type: unknown): string {
  const t = typeof type === 'string' ? type : '';
  return Object.hasOwn(TYPE_RULE, t) ? TYPE_RULE[t]! : 'see the scenario';
}

/**
 * Returns '' for a missing or non-string sheet, which lets callers fall back with `||`.
 */
function sheetOf(t: ScenarioTarget): string {
  return typeof t.sheet === 'string' ? t.sheet : '';
}

/**
 * What to print and set the phone to for a target: its sheet whenever the
 * drill names one (an Armored Silhouette is not a Silhouette sheet, and a
 * phone set to the wrong one drops every hit), else its type.
 */
function kindOf(t: ScenarioTarget): string {
  return sheetOf(t) || typeLabel(t.type);
}

/** The finish target's name: its sheet, else its ref, with its slot. */
export function finishName(fin: FinishInfo): string {
  // The slot is compared with null rather than tested for truth, so slot 0 would still print as "
  // #0".
  return `${fin.sheet || fin.ref}${fin.slot !== null ? ` #${fin.slot}` : ''}`;
}

/** The drill's rooms in order of first appearance, each with its targets. */
export function roomsOf(drill: ScenarioDoc): { room: string; targets: ScenarioTarget[] }[] {
  const out: { room: string; targets: ScenarioTarget[] }[] = [];
  for (const t of targetsOf(drill)) {
    const room = roomOf(t);
    let entry = out.find((r) => r.room === room);
    // The new entry is pushed before it has targets; the push below fills the same object through
    // `entry`, so `out` sees it.
    if (!entry) out.push((entry = { room, targets: [] }));
    entry.targets.push(t);
  }
  return out;
}

export interface RoomRow {
  room: string;
  targets: string;
}

/**
 * Counts a room's targets by the name to print and puts the finish target last, outside the
 * counts. Three Steel targets without a sheet, one of them the finish, read "2 × Steel + 🏁" and
 * the finish name.
 */
export function roomTable(drill: ScenarioDoc, fin: FinishInfo | null): RoomRow[] {
  return roomsOf(drill).map(({ room, targets }) => {
    const counts: [string, number][] = [];
    let finish = '';
    for (const t of targets) {
      if (fin && t.ref === fin.ref) {
        finish = `🏁 ${finishName(fin)}`;
        continue;
      }
      const kind = kindOf(t);
      const c = counts.find((e) => e[0] === kind);
      if (c) c[1]++;
      else counts.push([kind, 1]);
    }
    const parts = counts.map(([kind, n]) => `${n} × ${kind}`);
    if (finish) parts.push(finish);
    return { room, targets: parts.join(' + ') };
  });
}

/** Steps grouped into stages: a step joins the one before it when both carry the same group. */
export function stagesOf(steps: ScenarioStep[]): ScenarioStep[][] {
  const out: ScenarioStep[][] = [];
  let prevGroup: string | null = null;
  for (const step of steps) {
    // Null, undefined and '' all mean "no group". Other values are compared as strings, so group 1
    // and group "1" are the same.
    const g = step.group === null || step.group === undefined || step.group === '' ? null : String(step.group);
    // Looks only at the step just before, so a group that is interrupted starts again: A, A, B, A
    // gives three stages of 2, 1 and 1 steps. Ungrouped steps each get their own stage.
    if (g !== null && g === prevGroup && out.length) out[out.length - 1]!.push(step);
    else out.push([step]);
    prevGroup = g;
  }
  return out;
}

/**
 * A stretch of successive items in one room. A room that the order returns to later gets a second
 * group.
 */
export interface EngageGroup {
  room: string;
  /** The number of the group's first item: numbering runs on across rooms. */
  start: number;
  items: Rich[];
}

/**
 * The number of a dot zone ("DOT12" gives 12), or null for any other zone. Test the result against
 * null, since DOT0 gives a falsy 0.
 */
const dotOf = (zone: unknown) => {
  const m = /^DOT(\d+)$/.exec(typeof zone === 'string' ? zone : '');
  return m ? Number(m[1]) : null;
};

/** The "Engage in this order" lists, for someone standing at the line. */
export function engageOrder(drill: ScenarioDoc, stages: ScenarioStep[][]): EngageGroup[] {
  // Works in two passes: the stages become a flat list of items, each with its room, and then
  // neighbouring items of one room are gathered into groups.
  const targets = targetsOf(drill);
  const targetOf = (st: ScenarioStep) => targets.find((t) => t.ref === st.ref);
  // Prefers the target's sheet, then its ref. A step whose ref matches no target still gets a
  // name, its own ref.
  const sheetName = (st: ScenarioStep) => {
    const t = targetOf(st);
    return (t && (sheetOf(t) || t.ref)) || st.ref;
  };
  // True when the sheet has its own label for at least one of these dots. The dots must then be
  // listed by label, since a range such as "dots 1 to 5" would hide the labels.
  const namesDots = (sheet: string, nums: number[]) => nums.some((n) => zoneLabel(`DOT${n}`, sheet) !== `dot ${n}`);
  const dotList = (sheet: string, nums: number[]) =>
    namesDots(sheet, nums) ? nums.map((n) => zoneLabel(`DOT${n}`, sheet)).join(', ') : `${nums.length === 1 ? 'dot ' : 'dots '}${nums.join(', ')}`;
  // Starts with a space so it can follow the bold name directly; DOWN adds nothing because it
  // names no part of the sheet.
  const where = (st: ScenarioStep, sheet: string) => (st.zone === 'DOWN' ? '' : ` ${zoneLabel(st.zone, sheet)}`);

  const items: { room: string; text: Rich }[] = [];
  // An index loop, because the dot branch below moves `i` past the stages it merges.
  for (let i = 0; i < stages.length; i++) {
    const stage = stages[i]!;
    const first = stage[0]!;
    const room = (() => {
      const t = targetOf(first);
      return t && typeof t.at === 'string' ? t.at : '';
    })();
    const sheet = sheetName(first);
    // Successive single-dot stages on one target become one item, so a row of dots does not fill
    // the list. DOT1, DOT2, DOT3 read "dots 1 to 3, in order"; DOT4, DOT2 read "dots 4, 2, in that
    // order".
    if (stage.length === 1 && dotOf(first.zone) !== null) {
      const nums = [dotOf(first.zone)!];
      // Looks at the next stage before taking it. A stage with several steps, another ref or a
      // zone that is not a dot ends the run and is left for the outer loop.
      while (i + 1 < stages.length) {
        const next = stages[i + 1]!;
        if (next.length !== 1 || next[0]!.ref !== first.ref || dotOf(next[0]!.zone) === null) break;
        nums.push(dotOf(next[0]!.zone)!);
        i++;
      }
      // A range needs at least three dots, each one higher than the last; 1, 2 is written out, and
      // so is 1, 3, 5.
      const consecutive = nums.length > 2 && nums.every((n, k) => k === 0 || n === nums[k - 1]! + 1);
      if (consecutive && !namesDots(sheet, nums)) items.push({ room, text: [b(sheet), ` — dots ${nums[0]} to ${nums.at(-1)}, in order`] });
      else items.push({ room, text: [b(sheet), ` — ${dotList(sheet, nums)}${nums.length > 1 ? ', in that order' : ''}`] });
      continue;
    }
    if (stage.length === 1) {
      items.push({ room, text: [b(sheet), first.zone === 'DOWN' ? ' — down' : ` ${zoneLabel(first.zone, sheet)}`] });
      continue;
    }
    // From here on the stage has several steps that may be done in any order. The cases go from
    // the most specific wording to the most general, so their order matters.
    const oneRef = stage.every((st) => st.ref === first.ref);
    if (oneRef && stage.every((st) => dotOf(st.zone) !== null)) {
      items.push({ room, text: [b(sheet), ` — ${dotList(sheet, stage.map((st) => dotOf(st.zone)!))}, any order`] });
    } else if (stage.every((st) => sheetName(st) === sheet)) {
      // Reached when the steps share a printed name, be it several targets with the same sheet or
      // several zones of one target. Only the number of steps is given, not their zones.
      items.push({ room, text: [b(sheet), stage.length === 2 ? ' — both, any order' : ` — all ${stage.length}, any order`] });
    } else {
      // Mixed sheets: each step is named with its zone, joined by " + ".
      const text: Rich = [];
      stage.forEach((st, k) => {
        if (k > 0) text.push(' + ');
        const sh = sheetName(st);
        text.push(b(sh));
        const w = where(st, sh);
        if (w) text.push(w);
      });
      text.push(' — any order');
      items.push({ room, text });
    }
  }
  const out: EngageGroup[] = [];
  // Items number from 1 through the whole drill. With rooms A, A, B, A the groups start at 1, 3
  // and 4.
  items.forEach((item, k) => {
    const last = out.at(-1);
    if (last && last.room === item.room) last.items.push(item.text);
    else out.push({ room: item.room, start: k + 1, items: [item.text] });
  });
  return out;
}

/**
 * Words for a target's own kill rule, or null when it brings none, so that the caller falls back
 * to the wording for its type. One head or two body hits read "down on 1 head hit or 2 body hits".
 */
function killWords(t: ScenarioTarget): string | null {
  const own = Array.isArray(t.kill) ? t.kill.filter((k) => k && typeof k === 'object') : [];
  const rule = killOf(t);
  if (own.length === 0 || rule.length === 0) return null;
  const word = (zone: string, n: number) => {
    if (zone === 'HEAD') return n === 1 ? ' head hit' : ' head hits';
    if (zone === 'BODY') return n === 1 ? ' body hit' : ' body hits';
    return n === 1 ? ' hit anywhere' : ' hits anywhere';
  };
  return `down on ${rule.map((k) => `${k.count}${word(k.zone, Number(k.count))}`).join(' or ')}`;
}

/** One line per distinct rule in force, in order of first appearance. */
function targetRules(drill: ScenarioDoc): Line[] {
  const seen = new Set<string>();
  const out: Line[] = [];
  for (const t of targetsOf(drill)) {
    const sheet = sheetOf(t);
    const match = matchRuleOf(sheet);
    // Decides what counts as the same rule. Sheets with a match rule are told apart by sheet
    // alone, since their text uses nothing else; for the rest the type and the kill rule count
    // too, so one sheet with two kill rules gets two lines.
    const key = match ? `match|${sheet}` : `${sheet}|${String(t.type)}|${JSON.stringify(t.kill ?? null)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    let words: string;
    // A match rule wins over the target's own kill list, which is not consulted here.
    if (match) {
      const c = match.count;
      words = `down on ${c} hits anywhere. Only its best ${c} count, so make-up shots are allowed; each of the ${c} not made is a Mike, −${match.mike}.`;
    } else words = killWords(t) ?? typeRule(t.type);
    out.push({ text: [b(sheet || typeLabel(t.type)), ` — ${words}`] });
  }
  return out;
}

/**
 * All the texts of the setup sheet, ready to draw. `engage` is empty when the drill has no steps,
 * and the view then leaves that heading out.
 */
export interface SetupModel {
  description: string;
  roomsHeading: string;
  rooms: RoomRow[];
  beforeArm: Line[];
  rules: Line[];
  engage: EngageGroup[];
}

export const ROOM_NAME_WARNING: Rich = [
  'The Room name on each phone must match the code above ',
  b('exactly'),
  ' — hits from a room the scenario does not know are ignored, with no warning.',
];

/** "Setup & rules" for a drill; `fin` is the finish target honoured now, `holdMs` the make-up hold. */
export function setupModel(drill: ScenarioDoc, fin: FinishInfo | null, holdMs: number): SetupModel {
  const targets = targetsOf(drill);
  const rooms = roomsOf(drill);
  const shootable = targets.filter((t) => !typeOf(t.type).noShoot).length;
  const noShoot = targets.length - shootable;
  // 0 stands for "no round limit"; a missing, non-numeric or negative limit ends up here as well.
  const limit = typeof drill.hitLimit === 'number' && drill.hitLimit > 0 ? drill.hitLimit : 0;
  // How many rounds the limit falls short of the `lazy` budget. A head shot takes one round where
  // the body takes two, so each missing round means one more target that needs a head shot: a
  // budget of 12 against a limit of 10 gives 2.
  const heads = limit > 0 ? Math.max(0, roundBudget(drill).lazy - limit) : 0;

  const beforeArm: Line[] = [];
  const count: Rich = [b(shootable), ` shootable ${s(shootable, 'target', 'targets')}`];
  if (noShoot > 0) count.push(' + ', b(noShoot), ' no-shoot');
  count.push(', across ', b(rooms.length), ` ${s(rooms.length, 'room', 'rooms')}.`);
  beforeArm.push({ text: count });
  if (heads > 0) {
    beforeArm.push({
      text: ['The budget does not allow two body hits on everything — at least ', b(heads), ` ${s(heads, 'target', 'targets')} must go down to a single head shot.`],
    });
  }
  if (targets.some((t) => t.type === 'HOSTAGE')) {
    beforeArm.push({
      warn: true,
      text: [
        'The rescue target must be calibrated to the Hostage sheet — the scenario recognises it by target ',
        b('NAME'),
        '. A plain silhouette in its place has no hatched area at all, so every shot counts as clean and the run can pass when it should have failed.',
      ],
    });
  }
  if (targets.some((t) => t.type === 'NO_SHOOT')) {
    beforeArm.push({ warn: true, text: ['The no-shoot must be calibrated to the No-Shoot sheet, recognised by target name.'] });
  }
  if (targets.some((t) => isCustomSheet(t.sheet))) {
    beforeArm.push({
      warn: true,
      text: [
        'This drill uses a custom photo target. The scoring boxes are traced on the phone, not here — the drill only sets how the target goes down. Trace the head box and any no-shoot before you arm, or those zones will not exist.',
      ],
    });
  }
  beforeArm.push({
    text: ['Each phone: turn on multi-target, calibrate every target in its room, then Connect. All its targets should appear on this page before you arm.'],
  });

  const steps = stepsOf(drill);
  const rules = targetRules(drill);
  // A drill without steps sets no order, so this line takes the place of the engage list.
  if (steps.length === 0) rules.push({ text: ['Neutralize every target — any order.'] });
  if (fin) rules.push({ text: [`🏁 Finish: ${fin.room} · ${finishName(fin)} — putting it down `, b('ends the run'), '; anything still standing is penalized.'] });
  // A hold of 0 means the run does not wait for make-up shots, and the rule is left out.
  if (holdMs > 0) {
    rules.push({
      text: [
        'Timed on your last shot. After your last required hit the run waits ',
        b(`${holdMs / 1000}s`),
        ' for make-up shots, and each shot starts the wait again. The wait is not on the clock.',
      ],
    });
  }
  if (limit > 0) rules.push({ text: [b(`${limit} rounds`), ' for the whole run — a miss still costs one.'] });
  const par = drill.timeLimitSec;
  if (typeof par === 'number' && par > 0) rules.push({ text: [b(`${par}s`), ' par. Time starts on the GO beep.'] });
  const mag = drill.magazine;
  // Without a positive capacity there is no magazine rule at all, whatever the drill says about
  // reloads.
  if (mag && typeof mag.capacity === 'number' && mag.capacity > 0) {
    // A missing or unreadable reload time becomes 0 and prints as "0.0s"; 1500 ms prints as
    // "1.5s".
    const reloadS = ((Number(mag.reloadMs) || 0) / 1000).toFixed(1);
    const text: Rich = [b(`${mag.capacity} rounds`), ' per magazine. To fire more, pause at least ', b(`${reloadS}s`), ' — the gap is how the hub sees a reload.'];
    if (drill.failOn?.reload === true) text.push(' Firing early ', b('ends the run'), '.');
    else text.push(' Firing early is a logged fault.');
    // Room changes matter only when there is more than one room. Only an exact `true` gives the
    // automatic reload wording.
    if (rooms.length > 1) {
      text.push(
        mag.autoReloadBetweenRooms === true
          ? ' Moving to a new room counts as your reload, so each room starts fresh.'
          : ' Moving rooms reloads you only if you leave empty — rounds left in the magazine carry over.',
      );
    }
    rules.push({ text });
  }
  // The two defaults differ: a miss ends the run only when the drill says `true`, while a no-shoot
  // hit ends it unless the drill says `false`. A drill that sets neither gets the no-shoot line
  // alone.
  if (drill.failOn?.miss === true) rules.push({ warn: true, text: ['Any miss ', b('ends the run'), '.'] });
  rules.push(
    drill.noShootEndsRun === false
      ? { text: ['A no-shoot hit does not stop the run — keep going, it is counted against you at the end.'] }
      : { text: ['A no-shoot hit ', b('ends the run'), ' immediately.'] },
  );

  return {
    description: typeof drill.description === 'string' ? drill.description : '',
    roomsHeading: `Rooms — one phone each (${rooms.length} ${s(rooms.length, 'phone', 'phones')})`,
    rooms: roomTable(drill, fin),
    beforeArm,
    rules,
    engage: steps.length ? engageOrder(drill, stagesOf(steps)) : [],
  };
}

/**
 * The view announces 'bad' rows as alerts and 'warn' rows as notes.
 */
export interface ReadyRow {
  kind: 'warn' | 'bad';
  text: string;
}

/** What is still wrong between the drill and the connected phones; empty means ready. */
export function readinessRows(drill: ScenarioDoc, phase: ScenPhase, phones: Iterable<RoomRecord>, finishProblem: string): ReadyRow[] {
  const rows: ReadyRow[] = [];
  // Bare target names by room. The two kinds of absence differ: no entry means no phone reports
  // from the room, an empty list means a phone is there without usable targets.
  const reported = new Map<string, string[]>();
  for (const rec of phones) {
    if (!rec.room) continue;
    // The full list is preferred; the single `target` is used only when the list is missing or
    // empty.
    const tags = rec.targets && rec.targets.length > 0 ? rec.targets : rec.target ? [rec.target] : [];
    const pool = reported.get(rec.room) ?? [];
    // Phones that give the same room name are pooled, so together they can cover that room's
    // targets.
    pool.push(...tags.map(bareTag).filter((t) => t !== ''));
    reported.set(rec.room, pool);
  }
  if (phase === 'idle') {
    rows.push({
      kind: 'warn',
      text: `“${drill.name || drill.id}” is loaded but not started. Press Start run — rounds fired before GO are neither recorded nor scored.`,
    });
  }
  for (const { room, targets } of roomsOf(drill)) {
    const tags = reported.get(room);
    if (!tags) {
      rows.push({ kind: 'bad', text: `No phone is reporting as “${room}”. Set that phone's Room field to exactly “${room}”.` });
      continue;
    }
    if (tags.length === 0) {
      rows.push({ kind: 'warn', text: `“${room}” is connected but has no calibrated targets yet.` });
      continue;
    }
    // A copy, so that each match uses up one tag while `tags` stays whole for the checks below.
    // Two targets on one sheet need two tags: with only one calibrated, the second lands in
    // `missing`.
    const left = [...tags];
    const missing: string[] = [];
    for (const t of targets) {
      const sheet = sheetOf(t);
      // A target without a sheet cannot be matched by name; it only counts in the comparison of
      // totals below.
      if (!sheet) continue;
      const k = left.indexOf(sheet);
      if (k >= 0) left.splice(k, 1);
      else missing.push(sheet);
    }
    // Separates sheets the phone does not have at all, which give a 'bad' row, from sheets it has
    // too few of, which give only a warning. Needing A twice with A calibrated once leaves `wrong`
    // empty and reads "needs 2 targets, 1 calibrated so far".
    const wrong = [...new Set(missing.filter((m) => !tags.includes(m)))];
    if (wrong.length) {
      rows.push({
        kind: 'bad',
        text: `“${room}” needs ${wrong.join(', ')} but the phone is set to ${[...new Set(tags)].join(', ')} — those hits will be ignored.`,
      });
    } else if (missing.length || tags.length < targets.length) {
      rows.push({ kind: 'warn', text: `“${room}” needs ${targets.length} targets, ${tags.length} calibrated so far.` });
    }
  }
  // Added in whatever phase the run is; an empty string means the finish has no problem.
  if (finishProblem) rows.push({ kind: 'bad', text: finishProblem });
  return rows;
}

export interface Verdict {
  headline: '✓ FINISHED' | '✓ PASS' | '✗ FAIL';
  tone: 'finished' | 'pass' | 'fail';
  reasons: string[];
  /** Why the verdict may not be the shooter's (phones that went silent); empty when nothing is wrong. */
  note: string;
  foot: string;
}

/**
 * Joins names as a sentence would: “A”, then “A” and “B”, then “A”, “B” and “C”.
 */
const quoted = (rooms: readonly string[]) => {
  const q = rooms.map((r) => `“${r}”`);
  return q.length > 1 ? `${q.slice(0, -1).join(', ')} and ${q.at(-1)}` : q.join('');
};

/**
 * Expects at least one room; both callers check for an empty list first.
 */
function whoWentSilent(rooms: readonly string[]): string {
  return `${rooms.length === 1 ? 'The phone in' : 'The phones in'} ${quoted(rooms)} went silent during the run`;
}

/** The notice above the board while phones of the run are silent; empty when none is. */
export function lostNotice(rooms: readonly string[]): string {
  return rooms.length ? `⚠ ${whoWentSilent(rooms)} — rounds fired there since were not seen.` : '';
}

/** The verdict's own line about it: the rules still judge the run, but whoever reads it must know why it failed. */
export function lostVerdictNote(rooms: readonly string[]): string {
  return rooms.length ? `⚠ ${whoWentSilent(rooms)}: check ${rooms.length === 1 ? 'it' : 'them'} before reading this as the shooter's result.` : '';
}

/**
 * Only puts the result into words and does not judge again: `lost` adds a note but never changes
 * the headline.
 */
export function verdictOf(res: ScenarioResult, lost: readonly string[] = []): Verdict {
  let headline: Verdict['headline'] = '✗ FAIL';
  let tone: Verdict['tone'] = 'fail';
  // A run ended by its finish target with others still standing also counts as passed, so this
  // case must be tested before the plain pass or it would never show.
  if (res.pass && res.finish?.finished === true && !res.complete) [headline, tone] = ['✓ FINISHED', 'finished'];
  else if (res.pass) [headline, tone] = ['✓ PASS', 'pass'];
  // The bare 'PASS' reason is dropped because the headline says it already. The foot gives seconds
  // to two places, so 12340 ms reads "12.34s".
  return {
    headline,
    tone,
    reasons: (Array.isArray(res.reasons) ? res.reasons : []).filter((r) => r !== 'PASS').map((r) => `• ${r}`),
    note: lostVerdictNote(lost),
    foot: `${res.hitsUsed} hits · ${(res.timeMs / 1000).toFixed(2)}s`,
  };
}

export interface Chip {
  ref: string;
  text: '🏁✓' | '🏁○' | '🚫' | '✓' | '○';
  title?: string;
  /** Down, finished, or (a hostage) hit. */
  marked: boolean;
}

/**
 * One chip per target, in the same room order as the setup table. Without a result every chip is
 * drawn unmarked, except that hostage chips follow `noShoot`.
 */
export function targetChips(drill: ScenarioDoc, res: ScenarioResult | null, noShoot: boolean): { room: string; chips: Chip[] }[] {
  const fin = res?.finish;
  const down = new Set((res?.targets ?? []).filter((t) => t.down).map((t) => t.ref));
  return roomsOf(drill).map(({ room, targets }) => ({
    room,
    chips: targets.map((t): Chip => {
      // The finish is tested first, so a finish target shows its flag whatever its type.
      if (fin && t.ref === fin.ref) return { ref: t.ref, text: fin.finished ? '🏁✓' : '🏁○', title: 'Finish target', marked: fin.finished };
      // `noShoot` is one flag for the whole run, so a hit marks every hostage chip rather than the
      // one that was struck.
      if (t.type === 'HOSTAGE') return { ref: t.ref, text: '🚫', marked: noShoot };
      return down.has(t.ref) ? { ref: t.ref, text: '✓', marked: true } : { ref: t.ref, text: '○', marked: false };
    }),
  }));
}
