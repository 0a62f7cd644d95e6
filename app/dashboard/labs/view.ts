// The Labs flag in the rail and the Labs box.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import { type LabsBox, PASSCODE_MAX } from './box.ts';
import type { LabsKey } from './model.ts';
import { fieldKeys } from '../field-keys.ts';
import { onTop } from '../dialog-stack.ts';

/**
 * Null or empty text draws nothing, so the rail has a flag only while `labsFlagText` finds an
 * unreleased feature switched on.
 */
export function labsFlagView(text: string | null, open: () => void): TemplateResult | typeof nothing {
  if (!text) return nothing;
  return html`<button class="labs-flag" title="Labs is on for this computer. Click to change it." @click=${open}>${text}</button>`;
}

/**
 * What the box can ask for; the view stores nothing itself. `unlock` and `close` are handed to the
 * passcode field's keys as well as to buttons.
 */
export interface LabsHandlers {
  code(text: string): void;
  unlock(): void;
  close(): void;
  flip(key: LabsKey, on: boolean): void;
  lock(): void;
  focused(): void;
}

/**
 * One listed switch, with `on` read from storage for this paint.
 */
export interface SwitchRow {
  key: LabsKey;
  title: string;
  text: string;
  on: boolean;
}

export function labsBoxView(box: LabsBox, unlocked: boolean, switches: SwitchRow[], h: LabsHandlers): TemplateResult {
  const keys = fieldKeys(() => h.unlock(), () => h.close());
  // A new function at every paint, so lit calls it again each time, and with undefined for the old
  // one. `focusPending` is cleared before the focus is queued, so later paints leave the cursor
  // alone. Unlocking opens a fresh box, which moves focus to Done.
  const focus = (el: Element | undefined) => {
    if (el && box.focusPending) {
      h.focused();
      // A new box is still outside the page while its parts are set; it is in once the render returns.
      queueMicrotask(() => (el as HTMLInputElement).focus());
    }
  };
  // `live` compares with what the page really holds, not the last value drawn. Typing "abc" asks
  // for no paint, so after Unlock empties `code` lit could see '' twice and leave "abc" in the
  // field. Likewise a tick that `flipSwitch` refuses is undone at the next paint.
  const body = unlocked
    ? html`<ul class="labs-switches">
          ${switches.map(
            (s) => html`<li>
              <label class="labs-switch">
                <input type="checkbox" .checked=${live(s.on)} @change=${(e: Event) => h.flip(s.key, (e.target as HTMLInputElement).checked)} />
                <span><span class="labs-title">${s.title}</span><span class="labs-text">${s.text}</span></span>
              </label>
            </li>`,
          )}
        </ul>
        <div class="dialog-actions">
          <button class="quiet" title="Switches every experiment off on this computer and locks the door again" @click=${h.lock}>Turn all off &amp; lock</button>
          <button class="primary" @click=${h.close} ${ref(focus)}>Done</button>
        </div>`
    : html`<p class="labs-note">Experiments that are not released yet. Enter the passcode to turn them on for this computer.</p>
        <input class="labs-code" type="password" maxlength=${PASSCODE_MAX} placeholder="Passcode" aria-label="Passcode" autocomplete="off"
          .value=${live(box.code)} @input=${(e: Event) => h.code((e.target as HTMLInputElement).value)} @keydown=${keys} ${ref(focus)} />
        <div class="hint" role="status">${box.hint}</div>
        <div class="dialog-actions">
          <button class="quiet" @click=${h.close}>Close</button>
          <button class="primary" @click=${h.unlock}>Unlock</button>
        </div>`;
  // Clicks inside the dialog bubble up here with another target, so only a click on the backdrop
  // itself closes the box.
  return html`<div class="backdrop" ${onTop()} @click=${(e: MouseEvent) => e.target === e.currentTarget && h.close()}>
    <div class="dialog labs-box" role="dialog" aria-modal="true" aria-labelledby="labs-h">
      <h2 id="labs-h">Labs</h2>
      ${body}
    </div>
  </div>`;
}
