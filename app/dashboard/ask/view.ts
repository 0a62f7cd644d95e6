// The ask box: title, one field offering the known shooters, a hint line, Cancel and OK.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ASK_MAX, type AskBox } from './model.ts';
import { fieldKeys } from '../field-keys.ts';
import { onTop } from '../dialog-stack.ts';

/**
 * The Cancel and OK buttons hand close and commit to lit-html as bare functions, so an
 * implementation must not rely on `this` being this object.
 */
export interface AskHandlers {
  /**
   * Gets the field's raw text on each input event; trimming waits for askAnswer at commit.
   */
  value(text: string): void;
  commit(): void;
  close(): void;
}

export function askView(box: AskBox | null, suggestions: readonly string[], h: AskHandlers): TemplateResult | typeof nothing {
  if (!box) return nothing;
  const keys = fieldKeys(() => h.commit(), () => h.close());
  // Clicks inside the dialog bubble up to the backdrop, so only one whose target is the backdrop
  // itself closes the box. The field's value goes through live() because typing changes the input
  // without a render: it is compared with what the input holds now, not with the last rendered
  // value.
  return html`<div class="backdrop ask-backdrop" ${onTop()} @click=${(e: Event) => e.target === e.currentTarget && h.close()}>
    <div class="dialog ask" role="dialog" aria-modal="true" aria-labelledby="ask-title">
      <h2 id="ask-title">${box.title}</h2>
      <input class="ask-input" type="text" maxlength=${ASK_MAX} list="ask-shooters" autocomplete="off" placeholder=${box.placeholder}
        aria-label=${box.title} .value=${live(box.value)} @input=${(e: Event) => h.value((e.target as HTMLInputElement).value)} @keydown=${keys} />
      <datalist id="ask-shooters">${suggestions.map((n) => html`<option value=${n}></option>`)}</datalist>
      <div class="hint" role="status">${box.hint}</div>
      <div class="dialog-actions">
        <button @click=${h.close}>Cancel</button>
        <button class="primary" @click=${h.commit}>${box.okLabel}</button>
      </div>
    </div>
  </div>`;
}
