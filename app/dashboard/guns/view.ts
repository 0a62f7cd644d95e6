// The gun pickers, the rail's "Guns" button with its note, and the gun box.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { GunRecord } from '../../protocol/messages.ts';
import { GUN_MAX_IN, GUN_NAME_MAX, type GunBox, type GunNoteLine, gunKey, gunLabel, holdsText, zeroText } from './model.ts';
import { fieldKeys } from '../field-keys.ts';
import { onTop } from '../dialog-stack.ts';

/**
 * Option value for the "Manage guns…" action. It reaches the pick callback like any other value,
 * so the callback has to test for it before treating the value as a gun name.
 */
export const MANAGE = '__manage__';

export interface PickerModel {
  /**
   * For a gun, value is its name as the book spells it, not its lowercased key.
   */
  options: { value: string; text: string }[];
  /** the value of the gun in use, "" for "No gun" */
  value: string;
  disabled: boolean;
}

/**
 * Options follow the order of the guns passed in, with "No gun" first and the manage action last.
 */
export function pickerModel(guns: readonly GunRecord[], inUse: GunRecord | null, disabled: boolean): PickerModel {
  const options = [{ value: '', text: 'No gun' }, ...guns.map((g) => ({ value: g.name, text: gunLabel(g) })), { value: MANAGE, text: 'Manage guns…' }];
  // The value must equal one option's value exactly, so the spelling comes from the list and not
  // from inUse: with "glock 19" in use and "Glock 19" listed, the result is "Glock 19". A gun
  // missing from the list falls back to "", which selects "No gun".
  const value = inUse ? (guns.find((g) => gunKey(g.name) === gunKey(inUse.name))?.name ?? '') : '';
  return { options, value, disabled };
}

const RUN_TITLE = 'The gun in use. Every phone moves hits by its zero (laser-to-sight offset).';
const TEAM_TITLE = 'The gun this shooter is using (Labs gun zeros).';

/**
 * The run picker comes wrapped in a visible label; the team picker is the bare select and relies
 * on its aria-label. pick receives a gun name, "" for no gun, or MANAGE.
 */
export function gunPickerView(p: PickerModel, where: 'run' | 'team', pick: (value: string) => void): TemplateResult {
  const onChange = (e: Event) => {
    const sel = e.target as HTMLSelectElement;
    // Read before the reset below, which overwrites sel.value; pick must still receive MANAGE.
    const v = sel.value;
    // "Manage guns…" is an action, not a choice: the picker goes back to the gun in use.
    if (v === MANAGE) sel.value = p.value;
    pick(v);
  };
  // The user changes the selection without lit-html knowing, so live() compares with the option's
  // real state in the page and not with the last rendered value.
  const select = html`<select class="gun-pick" ?disabled=${p.disabled} title=${where === 'run' ? RUN_TITLE : TEAM_TITLE}
    aria-label=${where === 'run' ? 'Gun' : 'Gun of this shooter'} @change=${onChange}>
    ${p.options.map((o) => html`<option value=${o.value} .selected=${live(o.value === p.value)}>${o.text}</option>`)}
  </select>`;
  if (where === 'team') return select;
  return html`<label class="field gun"><span class="field-l">Gun</span>${select}</label>`;
}

/**
 * Each line's kind becomes part of its CSS class, so a new or renamed kind in gunNote needs a
 * matching style.
 */
export function gunsRailView(note: GunNoteLine[], open: () => void): TemplateResult {
  return html`<section class="panel guns" aria-label="Guns">
    <button class="guns-open" @click=${open}>Guns</button>
    <div class="gun-note" role="status">${note.map((l) => html`<div class="note-${l.kind}">${l.text}</div>`)}</div>
  </section>`;
}

/**
 * The template passes close, add, cancel and save directly as event listeners, so they are called
 * detached from this object and must not depend on `this`.
 */
export interface GunBoxHandlers {
  close(): void;
  edit(name: string): void;
  add(): void;
  /**
   * Called on every press of the button, the first as well as the confirming one. The view only
   * shows box.sure; telling the presses apart is up to the handler.
   */
  del(name: string): void;
  /**
   * Passes the raw text of the input, numbers included; checkGunForm does the parsing and reads a
   * blank offset as 0.
   */
  field(which: 'name' | 'low' | 'right', value: string): void;
  cancel(): void;
  save(): void;
}

function formView(box: GunBox, h: GunBoxHandlers): TemplateResult | typeof nothing {
  const f = box.form;
  if (!f) return nothing;
  const keys = fieldKeys(() => h.save(), () => h.close());
  // Curried: input('low') builds the listener for that field, which reports each edit as it is
  // typed.
  const input = (which: 'name' | 'low' | 'right') => (e: Event) => h.field(which, (e.target as HTMLInputElement).value);
  // The min and max attributes don't stop an out-of-range number from being typed; the limit is
  // enforced by checkGunForm, whose refusal appears as f.hint in place of the usual help text.
  return html`<div class="gun-form">
    <label class="field"><span class="field-l">Name</span>
      <input type="text" maxlength=${GUN_NAME_MAX} placeholder="Glock 19 RMR" .value=${live(f.name)} @input=${input('name')} @keydown=${keys} />
    </label>
    <div class="gun-form-row">
      <label class="field"><span class="field-l">Low (in)</span>
        <input type="number" step="0.25" min=${-GUN_MAX_IN} max=${GUN_MAX_IN} .value=${live(f.low)} @input=${input('low')} @keydown=${keys} />
      </label>
      <label class="field"><span class="field-l">Right (in)</span>
        <input type="number" step="0.25" min=${-GUN_MAX_IN} max=${GUN_MAX_IN} .value=${live(f.right)} @input=${input('right')} @keydown=${keys} />
      </label>
    </div>
    <div class="gun-form-hint ${f.hint ? 'refused' : ''}" role=${f.hint ? 'alert' : nothing}>
      ${f.hint || 'Where the laser lands compared with the sights. Negative is high / left.'}
    </div>
    <div class="dialog-actions">
      <button class="quiet" @click=${h.cancel}>Cancel</button>
      <button class="primary" @click=${h.save}>Save gun</button>
    </div>
  </div>`;
}

/**
 * Rows keep the order of the guns given. box.sure holds a key, so each row compares it with gunKey
 * of its name, and "New gun" is hidden while a form is open.
 */
export function gunBoxView(box: GunBox, guns: readonly GunRecord[], h: GunBoxHandlers): TemplateResult {
  const keys = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      // Keeps key handlers on outer elements from also acting on the same Escape.
      e.stopPropagation();
      h.close();
    }
  };
  // Clicks inside the dialog bubble up to the backdrop too; only one whose target is the backdrop
  // itself closes the box.
  return html`<div class="backdrop" ${onTop()} @click=${(e: MouseEvent) => e.target === e.currentTarget && h.close()}>
    <div class="dialog gun-box" role="dialog" aria-modal="true" aria-labelledby="guns-h" @keydown=${keys}>
      <h2 id="guns-h">Guns</h2>
      ${guns.length
        ? html`<ul class="gun-list">
            ${guns.map(
              (g) => html`<li class="gun-row">
                <div class="gun-text">
                  <div class="gun-name">${g.name}</div>
                  <div class="gun-zero">${zeroText(g)}${holdsText(g)}</div>
                </div>
                <button class="mini" @click=${() => h.edit(g.name)} aria-label=${`Edit ${g.name}`}>Edit</button>
                <button class="mini danger" @click=${() => h.del(g.name)} aria-label=${`Delete ${g.name}`}>
                  ${box.sure === gunKey(g.name) ? 'Sure?' : 'Delete'}</button>
              </li>`,
            )}
          </ul>`
        : html`<p class="gun-empty">No guns yet.</p>`}
      ${formView(box, h)}
      <p class="gun-hint">Zero a gun on any phone: Setup → Gun → 🎯 Zero a gun, with the Zero &amp; Scale sheet (last page of the target pack). It arrives here, and every phone gets it.</p>
      <div class="dialog-actions">
        ${box.form ? nothing : html`<button @click=${h.add}>＋ New gun</button>`}
        <button class="primary" @click=${h.close}>Done</button>
      </div>
    </div>
  </div>`;
}
