// The rename box over a dimmed backdrop.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { RenameBox } from '../state.ts';
import { ROOM_NAME_MAX } from './model.ts';
import { fieldKeys } from '../field-keys.ts';
import { onTop } from '../dialog-stack.ts';

export interface RenameHandlers {
  text(value: string): void;
  commit(): void;
  close(): void;
}

/**
 * A null box renders nothing, which takes the dialog off the page. The typed text is stored
 * without a repaint, so live() compares with the input's actual value: after typing "Bay 12" over
 * a rendered "Bay 1", a render of "Bay 1" still resets the field.
 */
export function renameView(box: RenameBox | null, h: RenameHandlers): TemplateResult | typeof nothing {
  if (!box) return nothing;
  const keys = fieldKeys(() => h.commit(), () => h.close());
  // Clicks inside the dialog bubble up to the backdrop, so only one whose target is the backdrop
  // itself closes the box.
  return html`<div class="backdrop" ${onTop()} @click=${(e: MouseEvent) => e.target === e.currentTarget && h.close()}>
    <div class="dialog" role="dialog" aria-modal="true" aria-labelledby="rename-h">
      <h2 id="rename-h">${box.header}</h2>
      <input class="rename-input" type="text" aria-label="Room name" maxlength=${ROOM_NAME_MAX} .value=${live(box.text)}
        @input=${(e: Event) => h.text((e.target as HTMLInputElement).value)} @keydown=${keys} />
      <div class="hint" role="alert">${box.hint}</div>
      <div class="dialog-actions">
        <button class="quiet" @click=${h.close}>Cancel</button>
        <button class="primary" @click=${h.commit}>Rename</button>
      </div>
    </div>
  </div>`;
}
