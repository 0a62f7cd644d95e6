// The drill builder's dialog, drawn from the form model. It only draws: every
// event goes to the handlers, which change the model and ask for a repaint.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { SHEETS, zonesFor } from '../../engine/index.ts';
import { finishButton } from './finish.ts';
import { type FormM, HITS_MAX, NAME_MAX, ROOM_NAME_MAX, type RoomM, type RowM, type StageM, type StepM } from './form.ts';
import { rowTarget } from './read.ts';
import { entryOf, killHints, offeredEntries, type Visible } from './sheets.ts';
import { PINNED_TITLE, type StageInfo, stepHints } from './stages.ts';
import { STEPS_ON_TITLE, STEPS_TITLE, stepsLabel } from './units.ts';
import { onTop } from '../dialog-stack.ts';

/**
 * Draws the whole dialog as nested lit-html templates from one BuilderView and one
 * BuilderHandlers: the dialog draws its rooms, a room its stages, a stage its rows, a row its
 * steps. Form-level fields report through the handlers, while inputs on a room, row or step write
 * into that model object first and then call recheck, so both depend on a repaint to show the
 * result. Lists are keyed by unit id, which lets DOM nodes follow their unit through a reorder,
 * and live() compares with what the control really holds. A drag runs in a fixed order: pressing a
 * grip arms a unit, a repaint makes it draggable, and then start, over and end report to the
 * handlers. The goal SCRIPT brings in framed stages, steps, Split and Combine; otherwise rows sit
 * in bare wrappers.
 */
export type DragKind = 'row' | 'stage' | 'room';

/** What the builder keeps that the dialog shows as it is. */
export interface BuilderShown {
  heading: string;
  form: FormM;
  importNote: string;
  /**
   * The raw text of the "rooms" number box, not a parsed number, so a half-typed value survives a
   * repaint.
   */
  randomRooms: string;
  /**
   * warn only picks the panel's styling; each line is drawn in its own div, in array order.
   */
  panel: { warn: boolean; lines: string[] };
  saveDisabled: boolean;
  /**
   * Its span with role="alert" stays in the DOM even without an error, so that screen readers
   * notice when text appears in it.
   */
  error: string;
  previewNote: string;
  voices: string[];
  voice: string;
  /** The unit that may be dragged now (pressed on its grip). */
  armed: number | null;
}

export interface BuilderView extends BuilderShown {
  /**
   * Looked up by stage id, and only when the goal is SCRIPT. A stage with no entry is still drawn,
   * without number, hint or amber.
   */
  stages: Map<number, StageInfo>;
  /**
   * Becomes the max attribute of "How many". A browser still lets a larger number be typed, so
   * this is a hint and not a limit on the model.
   */
  maxSheets: number;
  visible: Visible;
  /**
   * Gates the finish button, its "Which one?" picker and the picker's hint together; when false, a
   * row shows none of them, whatever the row itself holds.
   */
  finishOn: boolean;
  helpUrl: string;
  /** The saved drill being edited: its id is what the simulator and the data folder know it by. */
  drillId: string | null;
  /** The unit being dragged, and its kind. */
  dragging: number | null;
  /**
   * Read together with dragging: a unit reacts to a drag over it only if something is being
   * dragged and its kind matches.
   */
  dragKind: DragKind | null;
}

/** Everything the dialog can be asked to do. */
export interface BuilderHandlers {
  close(): void;
  save(): void;
  /**
   * Reached by bubbling: inputs and changes anywhere in the dialog, and button clicks in its body.
   * The control's own handler runs first, so the model has normally been changed by then. One edit
   * can call it more than once, with an input per keystroke and a change at the end.
   */
  touched(): void;
  /**
   * Called right after the view itself has written to a room, row or step. It gets no argument, so
   * the new value can only be found in the model.
   */
  recheck(): void;
  /**
   * The key fixes the type of the value. Number boxes pass their raw text here, and comms is
   * passed as a whole new object, not as one changed part.
   */
  field<K extends keyof FormM>(key: K, value: FormM[K]): void;
  /**
   * ticked true means "no limit", the reverse of a box that switches a limit on.
   */
  limits<K extends 'parNone' | 'roundsNone' | 'magNone'>(key: K, ticked: boolean): void;
  goal(value: FormM['goal']): void;
  addRoom(): void;
  fromPhones(): void;
  randomRooms(value: string): void;
  random(): void;
  removeRoom(room: RoomM): void;
  /**
   * -1 moves towards the start of the list and 1 towards its end. The view disables the arrow at
   * either end, so it does not ask for a move past the edge.
   */
  moveRoom(room: RoomM, dir: -1 | 1): void;
  /**
   * stage is null when the goal is not SCRIPT: the add button then belongs to the room, because
   * its stages are not shown as such.
   */
  addRowTo(room: RoomM, stage: StageM | null): void;
  addStage(room: RoomM): void;
  removeStage(room: RoomM, stage: StageM): void;
  moveStage(room: RoomM, stage: StageM, dir: -1 | 1): void;
  removeRow(row: RowM): void;
  /**
   * Unlike moveStage, this gets neither room nor stage, so the row's place has to be found from
   * the row itself.
   */
  moveRow(row: RowM, dir: -1 | 1): void;
  /**
   * entry is an index into SHEETS, already turned from the option's text into a number.
   */
  target(row: RowM, entry: number): void;
  /**
   * The row stays in its stage and those below it leave. The button is disabled on a stage's last
   * row, where nothing would be left to move.
   */
  split(row: RowM): void;
  /**
   * Needs a stage above in the same room; the button is disabled for every row of a room's first
   * stage.
   */
  combine(row: RowM): void;
  steps(row: RowM): void;
  finish(row: RowM): void;
  /**
   * value is the option's text, so slot 2 arrives as "2".
   */
  pickSlot(row: RowM, value: string): void;
  /**
   * Gets the row on focus and null on blur. Going straight from one picker to another gives null
   * first and then the new row.
   */
  pickerFocus(row: RowM | null): void;
  addStep(row: RowM): void;
  removeStep(row: RowM, step: StepM): void;
  moveStep(row: RowM, step: StepM, dir: -1 | 1): void;
  /**
   * The grip sends its id on press and null on release. Once a real drag has begun, browsers send
   * no mouseup, so dragEnd is then the signal that it is over.
   */
  arm(kind: DragKind, id: number | null): void;
  dragStart(kind: DragKind, id: number): void;
  /**
   * Browsers repeat dragover even while the pointer rests, so the same arguments can arrive many
   * times in a row.
   */
  dragOver(kind: DragKind, id: number, after: boolean): void;
  /**
   * Also called when the drag is cancelled, since browsers fire dragend for that too. Nothing here
   * tells the two apart.
   */
  dragEnd(): void;
  /**
   * Finds the message by the room's name, the same key that the comms fields are drawn under, not
   * by the room's id.
   */
  roomMsg(room: string, text: string): void;
  voice(value: string): void;
  preview(): void;
}

/**
 * Reads from the element that fired, so the listener has to sit on the control itself. The result
 * is a string even for number inputs.
 */
const val = (e: Event) => (e.target as HTMLInputElement | HTMLTextAreaElement).value;
const ticked = (e: Event) => (e.target as HTMLInputElement).checked;

/**
 * Only the grip arms a unit. If units were draggable all the time, selecting text in the inputs
 * inside them would start a drag instead.
 */
function grip(h: BuilderHandlers, kind: DragKind, id: number, title: string): TemplateResult {
  return html`<span class="grip" title=${title} aria-hidden="true" @mousedown=${() => h.arm(kind, id)} @mouseup=${() => h.arm(kind, null)}>⠿</span>`;
}

/** The drag handlers of one unit: only the kind being dragged reacts, and only within its own parent (the handler checks). */
function dragParts(v: BuilderView, h: BuilderHandlers, kind: DragKind, id: number) {
  // Only ids are compared here, not kinds, so an id must be unique across rows, stages and rooms.
  // With armed at 7, row 7 becomes draggable while the stage and room around it stay "false".
  return {
    draggable: v.armed === id ? 'true' : 'false',
    start: (e: DragEvent) => {
      // A dragstart can also bubble up from selected text or from a unit inside this one; those
      // are not this unit's drag and pass on untouched.
      if (v.armed !== id) return;
      // A row lies inside a stage and a room that listen for the same event; this drag belongs to
      // the innermost unit.
      e.stopPropagation();
      // Firefox has traditionally not started a drag that carries no data. Nothing in the dialog
      // reads it back: the unit's identity travels through dragStart.
      e.dataTransfer?.setData('text/plain', '');
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
      h.dragStart(kind, id);
    },
    over: (e: DragEvent) => {
      // Another kind of unit passes the event on to the unit around it (a stage dragged over its rows).
      if (v.dragging === null || v.dragKind !== kind) return;
      // currentTarget is the unit that holds the listener; target would be whichever child lies
      // under the pointer, and its box would give the wrong midpoint.
      const el = e.currentTarget as HTMLElement;
      const box = el.getBoundingClientRect();
      // Marks the unit as a valid place to drop; without it the browser shows the drop as refused.
      e.preventDefault();
      e.stopPropagation();
      // The unit's middle decides between before and after. With top 100 and height 40 the middle
      // is 120: a pointer at 130 gives true, while 110 or exactly 120 gives false.
      h.dragOver(kind, id, e.clientY > box.top + box.height / 2);
    },
    end: (e: DragEvent) => {
      // Without this, the room around a dragged row would report the end of the same drag again.
      e.stopPropagation();
      h.dragEnd();
    },
  };
}

/**
 * titles are in the order up, down, remove. A sole item is both first and last, so both its arrows
 * are disabled, yet it can still be removed.
 */
function arrows(h: { up(): void; down(): void; remove(): void }, first: boolean, last: boolean, titles: [string, string, string]) {
  // The title doubles as the accessible name, because the glyph alone tells a screen reader
  // little.
  return html`<button class="icon" title=${titles[0]} aria-label=${titles[0]} ?disabled=${first} @click=${h.up}>▲</button>
    <button class="icon" title=${titles[1]} aria-label=${titles[1]} ?disabled=${last} @click=${h.down}>▼</button>
    <button class="icon" title=${titles[2]} aria-label=${titles[2]} @click=${h.remove}>✕</button>`;
}

/**
 * i is zero-based and shown as i + 1; n is the number of steps and serves only to find the last
 * one.
 */
function stepView(v: BuilderView, h: BuilderHandlers, row: RowM, step: StepM, i: number, n: number): TemplateResult {
  // The zones on offer follow from the row's current target, so they are worked out afresh at
  // every draw.
  const zones = zonesFor(rowTarget(row));
  // The hints depend on the step's zone, which is why changing "Where" has to lead to a repaint.
  // Disabling the Hits box leaves step.hits in the model as it was.
  const hints = stepHints(row, step.zone);
  // In the input handlers the assignment comes before recheck in the comma expression; the other
  // way round, the check would run on the old value.
  return html`<div class="step-row">
    <span class="step-n">${i + 1}.</span>
    <label class="inline">Where
      <select aria-label="Where" @change=${(e: Event) => ((step.zone = val(e)), h.recheck())}>
        ${zones.map((z) => html`<option value=${z.zone} .selected=${live(z.zone === step.zone)}>${z.label}</option>`)}
      </select></label>
    <label class="inline">Hits
      <input class="num" type="number" min="1" max=${HITS_MAX} step="1" aria-label="Hits" ?disabled=${hints.disabled}
        placeholder=${hints.placeholder} title=${hints.title} .value=${live(hints.disabled ? '' : step.hits)}
        @input=${(e: Event) => ((step.hits = val(e)), h.recheck())} /></label>
    ${arrows({ up: () => h.moveStep(row, step, -1), down: () => h.moveStep(row, step, 1), remove: () => h.removeStep(row, step) }, i === 0, i === n - 1, ['Move up', 'Move down', 'Remove'])}
  </div>`;
}

/**
 * si is the stage's place in its room and ri the row's place in its stage, both from zero. With
 * three rows, ri 0 disables "Move up", while ri 2 disables both "Move down" and Split.
 */
function rowView(v: BuilderView, h: BuilderHandlers, room: RoomM, stage: StageM, si: number, row: RowM, ri: number): TemplateResult {
  const script = v.form.goal === 'SCRIPT';
  const entry = entryOf(row);
  // One result governs both the Head and Body boxes, so they are disabled together.
  const kh = killHints(entry);
  const fb = finishButton(row);
  const d = dragParts(v, h, 'row', row.id);
  // An empty step list still counts as pinned: only null means the row has no list. A row whose
  // steps were all deleted therefore keeps its count locked and, under SCRIPT, its step box open.
  const pinned = row.steps !== null;
  // While finishSlot is null the picker carries an extra "Pick…" option. It disappears once a slot
  // is chosen, so the list offers no way back to no choice.
  const picker = row.picker;
  return html`<div class="unit row-unit ${v.dragging === row.id ? 'dragging' : ''}" draggable=${d.draggable}
      @dragstart=${d.start} @dragover=${d.over} @dragend=${d.end}>
    <div class="t-row">
      ${grip(h, 'row', row.id, 'Drag to reorder this target')}
      <label class="inline">Target
        <select aria-label="Target" @change=${(e: Event) => h.target(row, Number(val(e)))}>
          ${offeredEntries(row, v.visible).map((i) => html`<option value=${i} .selected=${live(i === row.entry)}>${SHEETS[i].label}</option>`)}
        </select></label>
      <label class="inline">How many
        <input class="num" type="number" min="1" max=${v.maxSheets} step="1" aria-label="How many" ?disabled=${pinned}
          title=${pinned ? PINNED_TITLE : ''} .value=${live(row.count)} @input=${(e: Event) => ((row.count = val(e)), h.recheck())} /></label>
      <label class="inline">Head
        <input class="num" type="number" min="0" max=${HITS_MAX} step="1" aria-label="Head" ?disabled=${kh.disabled}
          placeholder=${kh.headPh} title=${kh.headTitle}
          .value=${live(row.head)} @input=${(e: Event) => ((row.head = val(e)), h.recheck())} /></label>
      <label class="inline">Body
        <input class="num" type="number" min="0" max=${HITS_MAX} step="1" aria-label="Body" ?disabled=${kh.disabled}
          placeholder=${kh.bodyPh} title=${kh.bodyTitle}
          .value=${live(row.body)} @input=${(e: Event) => ((row.body = val(e)), h.recheck())} /></label>
      ${v.finishOn
        ? html`<button class="finish ${fb.pressed ? 'on' : ''}" aria-pressed=${fb.pressed ? 'true' : 'false'} ?disabled=${fb.disabled}
              title=${fb.title} @click=${() => h.finish(row)}>${fb.label}</button>
            ${picker.shown
              ? html`<label class="inline">Which one?
                  <select aria-label="Which one?" @change=${(e: Event) => h.pickSlot(row, val(e))}
                    @focus=${() => h.pickerFocus(row)} @blur=${() => h.pickerFocus(null)}>
                    ${row.finishSlot === null ? html`<option value="" selected>Pick…</option>` : nothing}
                    ${picker.options.map((n) => html`<option value=${n} .selected=${live(n === row.finishSlot)}>#${n}</option>`)}
                  </select></label>`
              : nothing}`
        : nothing}
      ${script
        ? html`<button class="steps ${pinned ? 'on' : ''}" title=${pinned ? STEPS_ON_TITLE : STEPS_TITLE} @click=${() => h.steps(row)}>${stepsLabel(row)}</button>
            <button title="Move this target up into the stage above it." ?disabled=${si === 0} @click=${() => h.combine(row)}>Combine ↑</button>
            <button title="Start a new stage here: every target below this one in this stage moves into it."
              ?disabled=${ri === stage.rows.length - 1} @click=${() => h.split(row)}>Split ↓</button>`
        : nothing}
      <span class="row-arrows">
        ${arrows({ up: () => h.moveRow(row, -1), down: () => h.moveRow(row, 1), remove: () => h.removeRow(row) }, ri === 0, ri === stage.rows.length - 1, ['Move up', 'Move down', 'Remove'])}
      </span>
    </div>
    ${v.finishOn && picker.shown && picker.hint ? html`<div class="finish-hint">${picker.hint}</div>` : nothing}
    ${script && row.steps
      ? html`<div class="shot-list-box">
          <div class="sub-hint">Shots on this target, in order. Delete them all to say nothing is required of it.</div>
          ${repeat(row.steps, (s) => s.id, (s, i) => stepView(v, h, row, s, i, row.steps!.length))}
          <button class="small" @click=${() => h.addStep(row)}>＋ Add step</button>
        </div>`
      : nothing}
  </div>`;
}

function stageView(v: BuilderView, h: BuilderHandlers, room: RoomM, stage: StageM, si: number): TemplateResult {
  // Built before the goal is looked at, because both layouts hold the same rows. Keys by id keep
  // an input's focus and text with its row when the order changes.
  const rows = repeat(stage.rows, (r) => r.id, (r, ri) => rowView(v, h, room, stage, si, r, ri));
  // The bare wrapper has no drag listeners, arrows or heading, so outside SCRIPT a stage can't be
  // moved or removed by itself.
  if (v.form.goal !== 'SCRIPT') return html`<div class="unit stage-unit bare">${rows}</div>`;
  // May be undefined, hence the optional chaining below.
  const info = v.stages.get(stage.id);
  const d = dragParts(v, h, 'stage', stage.id);
  // The number shown comes from info and not from si, whereas the arrows go by si, the place
  // within this room.
  return html`<section class="unit stage-unit framed ${info?.amber ? 'amber' : ''} ${v.dragging === stage.id ? 'dragging' : ''}"
      draggable=${d.draggable} @dragstart=${d.start} @dragover=${d.over} @dragend=${d.end} aria-label=${`Stage ${info?.number ?? ''}`}>
    <div class="stage-head">
      ${grip(h, 'stage', stage.id, 'Drag to reorder this stage')}
      <span class="stage-name">STAGE ${info?.number ?? ''}</span>
      <span class="stage-hint">${info?.hint ?? ''}</span>
      <span class="head-arrows">
        ${arrows({ up: () => h.moveStage(room, stage, -1), down: () => h.moveStage(room, stage, 1), remove: () => h.removeStage(room, stage) },
          si === 0, si === room.stages.length - 1, ['Move stage up', 'Move stage down', 'Remove this stage and its targets'])}
      </span>
    </div>
    ${rows}
    <button class="small" @click=${() => h.addRowTo(room, stage)}>＋ Add target here</button>
  </section>`;
}

function roomView(v: BuilderView, h: BuilderHandlers, room: RoomM, i: number): TemplateResult {
  const script = v.form.goal === 'SCRIPT';
  const d = dragParts(v, h, 'room', room.id);
  // An index, not a count: three rooms give 2. With one room it is 0, which disables both of that
  // room's arrows.
  const last = v.form.rooms.length - 1;
  // The spoken label falls back to the position when the name is blank: a name of only spaces at i
  // = 2 reads "Room 3".
  return html`<section class="unit room-block ${v.dragging === room.id ? 'dragging' : ''}" draggable=${d.draggable}
      @dragstart=${d.start} @dragover=${d.over} @dragend=${d.end} aria-label=${`Room ${room.name.trim() || i + 1}`}>
    <div class="room-head">
      ${grip(h, 'room', room.id, 'Drag to reorder this room')}
      <label class="inline grow">Room name
        <input type="text" maxlength=${ROOM_NAME_MAX} placeholder="Room 1" aria-label="Room name" .value=${live(room.name)}
          @input=${(e: Event) => ((room.name = val(e)), h.recheck())} /></label>
      <label class="inline">Clear room in
        <input class="num" type="number" min="0.2" max="60" step="0.1" placeholder="sec" aria-label="Clear room in" .value=${live(room.win)}
          @input=${(e: Event) => ((room.win = val(e)), h.recheck())} /></label>
      <span class="head-arrows">
        ${arrows({ up: () => h.moveRoom(room, -1), down: () => h.moveRoom(room, 1), remove: () => h.removeRoom(room) }, i === 0, i === last,
          ['Move room up', 'Move room down', 'Remove this room and its targets'])}
      </span>
    </div>
    ${repeat(room.stages, (s) => s.id, (s, si) => stageView(v, h, room, s, si))}
    ${script
      ? html`<button class="small" @click=${() => h.addStage(room)}>＋ Add stage</button>`
      : html`<button class="small" @click=${() => h.addRowTo(room, null)}>＋ Add target here</button>`}
  </section>`;
}

/**
 * change receives the box's new state, not a request to toggle, so a handler can store it
 * directly.
 */
function check(label: string, on: boolean, change: (t: boolean) => void, opts: { disabled?: boolean; title?: string } = {}): TemplateResult {
  // A click flips the box in the browser before the model knows of it. live() compares with the
  // box itself, so a repaint puts it back if the model did not follow.
  return html`<label class="tick" title=${opts.title ?? ''}><input type="checkbox" .checked=${live(on)} ?disabled=${opts.disabled ?? false}
    @change=${(e: Event) => change(ticked(e))} />${label}</label>`;
}

/**
 * Ticking the box disables the number input but leaves its value in place. The types do not tie
 * key to noneKey, so a caller must pair par with parNone and rounds with roundsNone.
 */
function limitField(h: BuilderHandlers, label: string, box: string, value: string, none: boolean, key: 'par' | 'rounds', noneKey: 'parNone' | 'roundsNone'): TemplateResult {
  // The label points at its input by id ("b-par" for key par), since it can't wrap a pair that
  // contains the tick box's own label.
  return html`<div class="field b-limit">
    <label class="field-l" for=${`b-${key}`}>${label}</label>
    <div class="limit-pair">
      <input id=${`b-${key}`} class="num" type="number" min="1" step="1" placeholder="—" ?disabled=${none} .value=${live(value)}
        @input=${(e: Event) => h.field(key, val(e))} />
      ${check(box, none, (t) => h.limits(noneKey, t))}
    </div>
  </div>`;
}

/**
 * max restrains only what the user types; a longer value set from the model is still shown whole.
 */
function text(h: BuilderHandlers, label: string, value: string, max: number, placeholder: string, set: (v: string) => void, note?: string): TemplateResult {
  return html`<label class="field b-text"><span class="field-l">${label}${note ? html` <span class="note">${note}</span>` : nothing}</span>
    <input type="text" maxlength=${max} placeholder=${placeholder} .value=${live(value)} @input=${(e: Event) => set(val(e))} /></label>`;
}

/**
 * Room messages are keyed by room name, and repeat needs distinct keys, so msgs must hold at most
 * one entry per name.
 */
function commsView(v: BuilderView, h: BuilderHandlers): TemplateResult {
  const c = v.form.comms;
  // Returns a setter for one text that copies the other comms values along, because field replaces
  // the whole object. The copy starts from c as it was at this draw, so each change needs a
  // repaint before the next one.
  const set = (k: 'brief' | 'onFail' | 'onDone') => (t: string) => h.field('comms', { ...c, [k]: t });
  return html`<section class="b-section" aria-labelledby="b-comms-h">
    <h3 id="b-comms-h">Comms <span class="note">— spoken to the shooter. Leave blank for silence.</span></h3>
    ${text(h, 'Mission brief', c.brief, 400, 'Three rooms. Hostages in the last one. Go on the buzzer.', set('brief'), 'plays before “stand by”')}
    ${repeat(c.msgs, (m) => m.room, (m) => text(h, `After ${m.room} is clear`, m.text, 200, 'Intel for the next room — spoken as they move.', (t) => h.roomMsg(m.room, t)))}
    <div class="b-pair">
      ${text(h, 'On a failed run', c.onFail, 200, 'Run stopped.', set('onFail'))}
      ${text(h, 'On a clean finish', c.onDone, 200, 'House clear. Good run.', set('onDone'))}
    </div>
    <div class="b-inline-row">
      <button title="Hear exactly what the shooter will hear." @click=${h.preview}>▶ Preview brief</button>
      <label class="inline" title="Applies to every drill on this hub, not just this one.">voice
        <select aria-label="voice" @change=${(e: Event) => h.voice(val(e))}>
          <option value="" .selected=${live(v.voice === '')}>system default</option>
          ${v.voices.map((n) => html`<option value=${n} .selected=${live(n === v.voice)}>${n}</option>`)}
        </select></label>
      ${check('relay shots to handset', c.relay, (t) => h.field('comms', { ...c, relay: t }), {
        title: "Relay each hit's gunshot sound to the comms handset. Bluetooth adds 100-200ms, so it will lag the trigger — the room's own phone is already in the room and has no such delay.",
      })}
      <span class="preview-note" role="status">${v.previewNote}</span>
    </div>
  </section>`;
}

/**
 * A null view draws nothing, so the same call serves for both the open and the closed dialog.
 */
export function builderView(v: BuilderView | null, h: BuilderHandlers): TemplateResult | typeof nothing {
  if (!v) return nothing;
  const f = v.form;
  // Only SCRIPT is tested for; the other goal is simply its absence, also in the goal select.
  const script = f.goal === 'SCRIPT';
  // Listens on the body only, so Close in the header and Cancel and Save in the footer do not
  // count as touching the form.
  const pressed = (e: MouseEvent) => {
    // The click may land on an element inside a button, so the search goes upwards from the
    // target. Clicks on labels or empty space find no button and are ignored.
    if ((e.target as HTMLElement).closest('button')) h.touched();
  };
  // The backdrop does nothing: a text selection that ends outside the card must not discard a drill.
  return html`<div class="backdrop builder-backdrop" ${onTop()}>
    <div class="dialog builder" role="dialog" aria-modal="true" aria-labelledby="builder-h" @input=${h.touched} @change=${h.touched}>
      <header class="builder-head">
        <h2 id="builder-h">${v.heading}</h2>
        ${v.drillId
          ? html`<span class="drill-id" title="This drill’s id on the hub: its file in the data folder, and what npm run sim -- --drill takes">id <code>${v.drillId}</code></span>`
          : nothing}
        <a class="help" href=${v.helpUrl} target="_blank" rel="noopener noreferrer">? Help</a>
        <button class="quiet icon close" title="Close" aria-label="Close" @click=${h.close}>✕</button>
      </header>
      <div class="builder-body" @click=${pressed}>
        <div class="b-first">
          <label class="field b-name"><span class="field-l">Name</span>
            <input type="text" maxlength=${NAME_MAX} placeholder="Two-room clear" .value=${live(f.name)} @input=${(e: Event) => h.field('name', val(e))} /></label>
          ${limitField(h, 'Par seconds', 'no limit', f.par, f.parNone, 'par', 'parNone')}
          ${limitField(h, 'Rounds allowed', 'unlimited', f.rounds, f.roundsNone, 'rounds', 'roundsNone')}
        </div>
        <label class="field b-desc"><span class="field-l">Description</span>
          <textarea rows="3" maxlength="200" placeholder="What the shooter is being asked to do." .value=${live(f.description)}
            @input=${(e: Event) => h.field('description', val(e))}></textarea></label>

        <section class="b-section" aria-labelledby="b-goal-h">
          <h3 id="b-goal-h">Goal</h3>
          <div class="b-inline-row">
            <label class="inline">How it is scored
              <select @change=${(e: Event) => h.goal(val(e) as FormM['goal'])}>
                <option value="NEUTRALIZE_ALL" .selected=${live(!script)}>Neutralize every target — any order</option>
                <option value="SCRIPT" .selected=${live(script)}>Engage in a set order</option>
              </select></label>
            ${script
              ? html`<label class="inline">A wrong hit
                  <select @change=${(e: Event) => h.field('faultMode', val(e) as FormM['faultMode'])}>
                    <option value="SCORED" .selected=${live(f.faultMode === 'SCORED')}>is logged, run continues</option>
                    <option value="STRICT" .selected=${live(f.faultMode === 'STRICT')}>fails the run immediately</option>
                  </select></label>`
              : nothing}
          </div>
          ${script
            ? html`<p class="sub-hint">The order is set up in <b>Rooms &amp; targets</b> below. Stages run in order, and targets inside one stage have no order between them. Use <b>＋ Steps</b> on a target to spell out where to hit it, or to ask for several shots on it in sequence. <b>Split ↓</b> and <b>Combine ↑</b> break a room into stages or put it back together.</p>`
            : nothing}
        </section>

        <section class="b-section" aria-labelledby="b-rooms-h">
          <h3 id="b-rooms-h">Rooms &amp; targets</h3>
          <p class="sub-hint">One phone per room. The room name here must match the Room field on that phone exactly.</p>
          <div class="rooms">${repeat(f.rooms, (r) => r.id, (r, i) => roomView(v, h, r, i))}</div>
          <div class="b-inline-row">
            <button @click=${h.addRoom}>＋ Add room</button>
            <button title="Read the rooms and targets the connected phones are reporting right now, and fill them in. Everything stays editable."
              @click=${h.fromPhones}>📡 Build from phones</button>
            <span class="or">or</span>
            <label class="inline">rooms
              <input class="num" type="number" min="1" max="8" step="1" aria-label="rooms" .value=${live(v.randomRooms)}
                @input=${(e: Event) => h.randomRooms(val(e))} /></label>
            <button title="Fill the whole form with a generated drill. Everything stays editable." @click=${h.random}>🎲 Random drill</button>
          </div>
          ${v.importNote ? html`<div class="import-note" role="status">${v.importNote}</div>` : nothing}
        </section>

        <section class="b-section" aria-labelledby="b-reload-h">
          <h3 id="b-reload-h">Reloads</h3>
          <p class="sub-hint">A reload is judged from your shot timing — the hub cannot see your magazine, only the gap between rounds. Leave the box ticked for no reload requirement.</p>
          <div class="b-inline-row">
            <label class="inline">Rounds per magazine
              <input class="num" type="number" min="1" step="1" placeholder="—" ?disabled=${f.magNone} .value=${live(f.mag)}
                @input=${(e: Event) => h.field('mag', val(e))} /></label>
            ${check('no reloads', f.magNone, (t) => h.limits('magNone', t))}
            <label class="inline">Reload takes at least
              <input class="num" type="number" min="0.2" step="0.1" ?disabled=${f.magNone} .value=${live(f.reload)}
                @input=${(e: Event) => h.field('reload', val(e))} /> seconds</label>
          </div>
          ${check('Auto-reload between rooms', f.autoReload, (t) => h.field('autoReload', t), { disabled: f.magNone })}
          <p class="sub-hint">Off (default): moving to a new room counts as your reload only if you left the room with an empty magazine — walk out with rounds left and they carry over. On: every room change counts as a reload, so each room starts fresh. Either way the change has to take at least the reload time above.</p>
        </section>

        <section class="b-section" aria-labelledby="b-ends-h">
          <h3 id="b-ends-h">What ends the run immediately</h3>
          ${check('A no-shoot hit stops the run there', f.noShootEnds, (t) => h.field('noShootEnds', t))}
          <p class="sub-hint">Untick to let the shooter run the whole course and account for no-shoots afterwards — they are still counted and the run still fails, it just does not stop on the spot.</p>
          ${check('Firing without the required reload', f.failReload, (t) => h.field('failReload', t), { disabled: f.magNone })}
          ${check('Any miss', f.failMiss, (t) => h.field('failMiss', t))}
          ${check('An extra round into a target already dealt with', f.failExtra, (t) => h.field('failExtra', t))}
          <p class="sub-hint">Off by default: putting a second one in because you are not sure the first landed is correct shooting, not a sequence error. The round is still spent and still counted, so a round limit is what governs it. Ordering on a target with steps still to come — a dot sequence — is enforced either way.</p>
          ${check('A room not cleared inside its “Clear room in” time', f.failWindow, (t) => h.field('failWindow', t))}
          <p class="sub-hint">Off by default: the window is scored at the end and the shooter finishes the course. On, the run stops the instant the clock runs out — for a room that is a bomb on a timer rather than a target to beat.</p>
        </section>

        ${f.showScoring
          ? html`<section class="b-section" aria-labelledby="b-score-h">
              <h3 id="b-score-h">Scoring</h3>
              <label class="inline">Power factor
                <select @change=${(e: Event) => h.field('major', val(e) === 'major')}>
                  <option value="minor" .selected=${live(!f.major)}>Minor 5·3·1</option>
                  <option value="major" .selected=${live(f.major)}>Major 5·4·2</option>
                </select></label>
              <p class="sub-hint">Hit Factor on cardboard targets: A is 5 either way; C and D are 3 and 1 on Minor, 4 and 2 on Major. The hub scores every phone's cardboard hits by this, whatever each phone is set to.</p>
            </section>`
          : nothing}

        ${commsView(v, h)}

        <div class="check-panel ${v.panel.warn ? 'warn' : 'fine'}" role="status" aria-label="Check">
          ${v.panel.lines.map((l) => html`<div>${l}</div>`)}
        </div>
      </div>
      <footer class="builder-foot">
        <span class="b-error" role="alert">${v.error}</span>
        <button class="quiet" @click=${h.close}>Cancel</button>
        <button class="primary" ?disabled=${v.saveDisabled} @click=${h.save}>Save drill</button>
      </footer>
    </div>
  </div>`;
}
