// The room card's "adjust" button and the tune box.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { type NotePart, type Sliders, type TuneField, type TuneRow, shownValue } from './model.ts';
import { onTop } from '../dialog-stack.ts';

/**
 * Only `online` disables the button. An untunable phone merely fades it, so a click still opens
 * the box, which then has no rows and shows the note on what to install.
 */
export function adjustButtonView(tunable: boolean, online: boolean, open: () => void): TemplateResult {
  const title = tunable
    ? "Adjust this phone's brightness, ISO and laser sensitivity from here"
    : "This phone's app cannot be adjusted from the hub — update it to the Vantry Sandbox";
  return html`<button class="mini adjust ${tunable ? '' : 'faded'}" ?disabled=${!online} title=${title} @click=${open}>adjust</button>`;
}

export interface TuneBoxModel {
  title: string;
  note: NotePart[];
  status: string;
  /** a run is live: the status is a warning */
  live: boolean;
  rows: TuneRow[];
  /**
   * Looked up by each row's field; a row without an entry here is not drawn.
   */
  sliders: Sliders;
}

export interface TuneHandlers {
  /**
   * Runs on every input event of a drag, so the receiver must do the batching.
   */
  move(field: TuneField, value: number): void;
  close(): void;
}

export function tuneBoxView(m: TuneBoxModel, h: TuneHandlers): TemplateResult {
  const keys = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      // Keeps this Escape from also reaching the document's keydown listener, which serves when
      // focus is outside the dialog.
      e.stopPropagation();
      h.close();
    }
  };
  // Clicks inside the dialog bubble up with another target, so only the bare backdrop closes. On
  // the slider, `min` and `max` must come before `.value`: a range input clamps to its current
  // limits, and with the default maximum of 100 a value of 8300 would become 100. `live` compares
  // with the input's actual position, which a drag changes without a render.
  return html`<div class="backdrop" ${onTop()} @click=${(e: MouseEvent) => e.target === e.currentTarget && h.close()}>
    <div class="dialog tune-box" role="dialog" aria-modal="true" aria-labelledby="tune-h" @keydown=${keys}>
      <h2 id="tune-h">${m.title}</h2>
      <p class="tune-note">${m.note.map((p) => (p.bold ? html`<b>${p.text}</b>` : p.text))}</p>
      ${m.rows.map((r) => {
        const s = m.sliders[r.field];
        if (!s) return nothing;
        return html`<div class="tune-row">
          <div class="tune-head"><span class="tune-label" id=${`tune-${r.field}`}>${r.label}</span>
            <span class="tune-value">${shownValue(r.field, s.value)}</span></div>
          <input type="range" step="1" min=${s.min} max=${s.max} .value=${live(String(s.value))} aria-labelledby=${`tune-${r.field}`}
            @input=${(e: Event) => h.move(r.field, Number((e.target as HTMLInputElement).value))} />
          <div class="tune-help">${r.help}</div>
        </div>`;
      })}
      <div class="tune-status ${m.live ? 'live' : ''}">${m.status}</div>
      <div class="dialog-actions"><button class="primary" @click=${h.close}>Done</button></div>
    </div>
  </div>`;
}
