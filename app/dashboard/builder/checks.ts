// What the builder says about the drill under the form: the problems that
// block Save and the notes that do not, in the order the panel lists them.
import { killOf, roundBudget } from '../../engine/index.ts';
import type { Draft } from './draft.ts';
import type { FormM } from './form.ts';
import { type DraftTarget, stepNeed } from './read.ts';
import { roomRowCount } from './units.ts';

/**
 * Both lists keep the order in which the checks push their lines. `panelLines` shows `notes` only
 * while `blocking` is empty.
 */
export interface CheckResult {
  blocking: string[];
  notes: string[];
}

/**
 * Only exactly 1 goes without the ending, so a count of 0 reads "0 reloads".
 */
const s = (n: number) => (n === 1 ? '' : 's');

/** The finish target's problems and notes; asked only while the finish experiment is on. */
export function finishCheck(draft: Draft): CheckResult {
  const out: CheckResult = { blocking: [], notes: [] };
  const flagged = draft.targets.filter((t) => t.finish === true);
  if (flagged.length === 0) return out;
  // Stops here because everything below reads `flagged[0]` as the one finish target.
  if (flagged.length > 1) {
    out.blocking.push('More than one target is marked Finish. Press Finish on the one you want, and the others clear.');
    return out;
  }
  if (draft.goal.type === 'SCRIPT') {
    out.blocking.push('A finish target works with “Neutralize every target — any order” for now. Clear the finish target or switch the goal.');
    return out;
  }
  const t = flagged[0];
  const room = t.at || 'its room';
  const sheet = t.sheet || t.type;
  // The flagged target matches itself, so a length above 1 means its room holds another with the
  // same sheet, or the same type where no sheet is set.
  const same = draft.targets.filter((o) => o.at === t.at && (o.sheet || o.type) === sheet);
  // The loose `== null` takes undefined as well as null for "not picked", while slot 0 counts as
  // picked.
  if (t.finishSlot == null && same.length > 1) out.blocking.push(`Pick which ${sheet} in ${room} is the finish target.`);
  const last = draft.targets[draft.targets.length - 1];
  // Rooms are compared, not targets: a finish target that has others after it in the same last
  // room brings no note.
  if (last && last.at !== t.at) {
    out.notes.push(`The finish target is in ${room}, not the last room. Putting it down ends the run there — everything after it is charged.`);
  }
  if (killOf(t).some((k) => k.zone !== 'HEAD' && Number(k.count) === 1)) {
    out.notes.push(`One hit on ${sheet} ends the run — a stray round would too.`);
  }
  return out;
}

const sheetOrType = (t: DraftTarget | undefined) => (t ? t.sheet || t.type : '');

/** Every check of the drill, blocking problems and notes apart. */
export function checkDraft(form: FormM, draft: Draft, finishOn: boolean): CheckResult {
  const blocking: string[] = [];
  const notes: string[] = [];
  const targets = draft.targets;
  if (!draft.name) blocking.push('Give the drill a name.');
  if (targets.length === 0) blocking.push('Add at least one room with a target.');
  if (targets.some((t) => t.at === '')) blocking.push('Every room needs a name — it must match the phone.');
  // Rooms without target rows are left out, so an empty one may share a name. Names are trimmed
  // but case counts: "Hall" and "Hall " clash, "Hall" and "hall" do not.
  const held = form.rooms.filter((r) => roomRowCount(r) > 0).map((r) => r.name.trim());
  if (new Set(held).size < held.length) blocking.push('Room names must be unique.');
  // Counts are whole numbers: the engine counts rounds one by one, and a
  // limit of 20.5 or a magazine of 7.5 would be stored as typed.
  if (draft.hitLimit !== null && !Number.isInteger(draft.hitLimit)) {
    blocking.push(`Rounds allowed is a count — make it a whole number, not ${draft.hitLimit}.`);
  }
  if (draft.magazine && !Number.isInteger(draft.magazine.capacity)) {
    blocking.push(`Rounds per magazine is a count — make it a whole number, not ${draft.magazine.capacity}.`);
  }

  // Null means no limit on rounds, and the checks that compare against it are skipped. 0 is a real
  // limit, hence the tests against null below.
  const limit = draft.hitLimit;
  if (draft.goal.type === 'SCRIPT') {
    const steps = draft.goal.steps;
    if (steps.length === 0) blocking.push('An ordered drill needs at least one step.');
    const byRef = new Map(targets.map((t) => [t.ref, t]));
    const short: string[] = [];
    steps.forEach((st, i) => {
      const t = byRef.get(st.ref);
      // A step whose target is gone, or one that asks for DOWN, has no hit count to compare here;
      // its count still goes into `need` below.
      if (!t || st.zone === 'DOWN') return;
      const want = stepNeed(t, st.zone);
      if (st.count < want) short.push(`step ${i + 1} (${t.at} · ${sheetOrType(t)}) allows ${st.count} but it takes ${want} to go down`);
    });
    if (short.length) {
      notes.push(`Shooting these to neutralise will fault the extra rounds — ${short.join('; ')}. Clear the Hits box to use what the target takes.`);
    }
    if (limit !== null) {
      // With steps of 2, 2 and 1 the need is 5: a limit of 4 blocks, 5 passes with 0 spare, 6
      // leaves 1.
      const need = steps.reduce((n, st) => n + st.count, 0);
      if (need > limit) blocking.push(`The steps need ${need} hits but only ${limit} rounds are allowed — impossible as written.`);
      else notes.push(`${need} hits required, ${limit} rounds allowed (${limit - need} spare).`);
    }
  } else if (limit !== null) {
    // `min` is the floor that blocks and `lazy` the count without head shots. With 4 and 8, a
    // limit of 3 blocks, 6 is tight with 2 to save by head shots, and 8 is comfortable.
    const { shootable, min, lazy } = roundBudget(draft);
    const k = shootable.length;
    if (min > limit) blocking.push(`${k} target(s) cannot be cleared in ${limit} rounds even shot perfectly — they need at least ${min}.`);
    else if (lazy > limit) notes.push(`Tight: ${lazy} rounds without using the head, so ${lazy - limit} must come off with head shots.`);
    else notes.push(`Comfortable: ${limit} rounds for ${k} target(s), which need ${min}–${lazy}.`);
  }

  const mag = draft.magazine;
  if (mag) {
    const c = mag.capacity;
    // The par test uses this unrounded value; `r` is for the text only, so 1240 ms reads 1.2 but
    // counts as 1.24.
    const rSec = mag.reloadMs / 1000;
    const r = rSec.toFixed(1);
    if (limit !== null) {
      // The first magazine costs no reload: at 10 a magazine, 20 rounds take 1 and 21 take 2. The
      // floor of 0 keeps a limit of 0 from giving −1.
      const reloads = Math.max(0, Math.ceil(limit / c) - 1);
      notes.push(`${c} rounds per magazine — ${limit} rounds needs ${reloads} reload${s(reloads)} of ${r}s or longer.`);
      const par = draft.timeLimitSec;
      // Equality blocks too, since 2 reloads of 1.5 s under a 3 s par leave no time to shoot.
      // Without a round limit the number of reloads is unknown, so this is not tested there.
      if (par !== null && reloads * rSec >= par) {
        blocking.push(`The reloads alone (${reloads} × ${r}s) use up the entire ${par}s par — impossible as written.`);
      }
    } else {
      notes.push(`${c} rounds per magazine, ${r}s minimum reload.`);
    }
  }
  // Read from the form's tick, not from the draft's `failOn`, and only noted: Save stays open.
  if (form.failReload && !mag) {
    notes.push('“Firing without the required reload” is off: there is no magazine to reload. Set Rounds per magazine to use it.');
  }
  const failOn = draft.failOn ?? {};
  if (failOn.miss) notes.push('Any miss ends the run.');
  if (failOn.extra) notes.push('An extra round into a finished target ends the run.');
  if (failOn.window) {
    // One target with a window above 0 is enough; a missing window counts as 0.
    if (targets.some((t) => (t.clearWithinMs ?? 0) > 0)) notes.push('A blown “Clear in” window ends the run on the spot.');
    else blocking.push('“A room not cleared inside its Clear room in time” is ticked, but no room has one set.');
  }
  const rooms = new Set(targets.map((t) => t.at));
  if (rooms.size > 1) notes.push(`${rooms.size} phones needed, one per room.`);
  const sheets = [...new Set(targets.map((t) => t.sheet).filter((x) => x))];
  if (sheets.length) notes.push(`Print: ${sheets.join(', ')}. Each phone must be calibrated to the sheet in its room.`);
  if (targets.some((t) => t.type === 'BOMB_VEST')) notes.push('The bomb vest goes down to a HEAD shot only — body hits are catastrophic.');
  // With the experiment off, a Finish mark left on a target neither blocks nor adds a note.
  if (finishOn) {
    const f = finishCheck(draft);
    blocking.push(...f.blocking);
    notes.push(...f.notes);
  }
  return { blocking, notes };
}

/** The panel's lines: the blocking problems alone when there are any, else the notes. */
export function panelLines(r: CheckResult): { warn: boolean; lines: string[] } {
  // Notes stay hidden until the last blocking problem is gone.
  if (r.blocking.length) return { warn: true, lines: r.blocking.map((l) => `• ${l}`) };
  return { warn: false, lines: r.notes.length ? r.notes.map((l) => `• ${l}`) : ['• Ready to save.'] };
}

/**
 * What a save made during a run says: the picker stays where it was, since
 * loading another drill would end the run unjudged and unsaved. `running` is
 * the loaded drill's name (null for a free run); `same`, the drill saved is
 * the one running.
 */
export function savedDuringRun(name: string, running: string | null, same: boolean): string {
  // Tested first, because the picker already stands on this drill and there is nothing to pick
  // afterwards.
  if (same) return `“${name}” is saved. This run goes on as it started; the changes apply from the next Start.`;
  const where = running === null ? 'on the free run' : `on “${running}”`;
  return `“${name}” is saved. The picker stays ${where} while this run goes on — pick “${name}” once it has ended.`;
}
