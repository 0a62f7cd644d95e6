// The run bar: the timer's slot, the Shooter field, the Delay pair and the buttons.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { State } from '../state.ts';
import { START_DELAY_MAX_S, START_DELAY_MIN_S } from './model.ts';

export interface RunBarHandlers {
  start(): void;
  stop(): void;
  reset(): void;
  shooter(text: string): void;
  delay(which: 'min' | 'max', text: string): void;
  /** The check boxes beside the buttons (Blackout, Brief), drawn by their features. */
  checks(): TemplateResult | typeof nothing;
  /** Fields after the Shooter field (the gun picker), drawn by their features. */
  fields?(): TemplateResult | typeof nothing;
  /** Save run and Saved runs, drawn by the saving feature. */
  saveButtons?(): TemplateResult | typeof nothing;
}

export interface RunBarFlags {
  busy: boolean;
  startEnabled: boolean;
  stopEnabled: boolean;
  showDelay: boolean;
  /** A team house: the team line takes the Shooter field's place. */
  hideShooter: boolean;
  suggestions: string[];
}

/** Keys typed in a field stay there: Enter leaves it, nothing reaches the page's own handlers. */
function fieldKeys(e: KeyboardEvent): void {
  e.stopPropagation();
  if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
}

export function runBarView(s: State, f: RunBarFlags, h: RunBarHandlers): TemplateResult {
  // The timer's box is left empty here: the clock face (run/clock.ts) draws in it.
  return html`<section class="runbar" aria-label="Run bar">
    <div class="timer" role="timer" aria-label="Run timer"></div>
    ${f.hideShooter
      ? nothing
      : html`<label class="field shooter">
          <span class="field-l">Shooter</span>
          <input type="text" placeholder="Who's up?" maxlength="40" list="known-shooters" autocomplete="off"
            title="Who is shooting. Every drill run is saved under this name automatically when it ends."
            ?disabled=${f.busy || s.reviewRun !== null} .value=${live(s.reviewRun ? (s.reviewRun.shooter ?? '') : s.shooter)}
            @input=${(e: Event) => h.shooter((e.target as HTMLInputElement).value)} @keydown=${fieldKeys} />
          <datalist id="known-shooters">${f.suggestions.map((n) => html`<option value=${n}></option>`)}</datalist>
        </label>`}
    ${h.fields?.() ?? nothing}
    ${f.showDelay
      ? html`<fieldset class="field delay">
          <legend class="field-l">Delay (sec)</legend>
          <input type="number" min=${START_DELAY_MIN_S} max=${START_DELAY_MAX_S} step="0.5" aria-label="Shortest delay"
            ?disabled=${f.busy} .value=${live(s.delay.min)} @keydown=${fieldKeys}
            @change=${(e: Event) => h.delay('min', (e.target as HTMLInputElement).value)} />
          <span class="dash">–</span>
          <input type="number" min=${START_DELAY_MIN_S} max=${START_DELAY_MAX_S} step="0.5" aria-label="Longest delay"
            ?disabled=${f.busy} .value=${live(s.delay.max)} @keydown=${fieldKeys}
            @change=${(e: Event) => h.delay('max', (e.target as HTMLInputElement).value)} />
        </fieldset>`
      : nothing}
    <div class="run-actions">
      <div class="run-buttons">
        <button class="go" ?disabled=${!f.startEnabled} @click=${h.start}>▶ Start run</button>
        <button class="stop" ?disabled=${!f.stopEnabled} @click=${h.stop}>■ Stop</button>
        <button class="reset" @click=${h.reset}>↺ Reset</button>
      </div>
      ${h.saveButtons?.() ?? nothing}
      ${h.checks()}
    </div>
  </section>`;
}
