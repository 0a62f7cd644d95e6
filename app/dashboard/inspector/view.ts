// The shot inspector: an enlarged plot of one target beside its shot list,
// over a dimmed backdrop.
import { html, nothing, type TemplateResult } from 'lit-html';
import { INSPECTOR_SIZE } from '../plots/model.ts';
import type { InspectorModel } from './model.ts';
import { onTop } from '../dialog-stack.ts';

/**
 * The order matters: `press` runs on each mousedown, before the click that may follow, and
 * `backdropClick` acts on what it stored.
 */
export interface InspectorHandlers {
  /**
   * Handed to the Close button as a bare listener, so an implementation can't rely on `this`.
   */
  close(): void;
  /**
   * Takes the zero-based row index, so the row numbered 3 sends 2; sending the selected index
   * again clears the selection.
   */
  select(index: number): void;
  /** Where the mouse button went down: on the backdrop itself or not. */
  press(onBackdrop: boolean): void;
  /** A click on the backdrop itself (it closes only if the press began there too). */
  backdropClick(): void;
}

/**
 * Builds markup only: the canvas comes out blank, and `drawModal` finds it by its class after the
 * paint and draws the plot.
 */
export function inspectorView(m: InspectorModel | null, h: InspectorHandlers): TemplateResult | typeof nothing {
  if (!m) return nothing;
  // Clicks inside the dialog bubble up to these listeners too, but there `target` is an inner
  // element while `currentTarget` stays the backdrop.
  const onBackdrop = (e: MouseEvent) => e.target === e.currentTarget;
  // A drag from the dialog to the backdrop fires its click on the backdrop, their common ancestor,
  // so the click test alone would pass; the mousedown inside has already stored false, which keeps
  // the inspector open.
  return html`<div class="backdrop inspector-backdrop" ${onTop()}
      @mousedown=${(e: MouseEvent) => h.press(onBackdrop(e))}
      @click=${(e: MouseEvent) => onBackdrop(e) && h.backdropClick()}>
    <div class="dialog inspector" role="dialog" aria-modal="true" aria-labelledby="inspector-h">
      <header class="inspector-head">
        <div class="inspector-titles">
          <h2 id="inspector-h">${m.title}</h2>
          <div class="inspector-sub">${m.sub}</div>
        </div>
        <button class="quiet inspector-close" @click=${h.close}>✕ Close</button>
      </header>
      <div class="inspector-body">
        <canvas class="inspector-canvas" width=${INSPECTOR_SIZE.w} height=${INSPECTOR_SIZE.h} role="img"
          aria-label=${`Enlarged plot: ${m.sub}`}></canvas>
        <div class="shot-list">
          <table class="shots" aria-label="Shots">
            <thead><tr><th>#</th><th>SPLIT</th><th>HIT</th></tr></thead>
            <tbody>
              ${m.rows.length === 0
                ? html`<tr class="no-shots"><td colspan="3">no shots yet</td></tr>`
                : m.rows.map(
                    (r) => html`<tr class="shot ${r.selected ? 'selected' : ''}" aria-selected=${r.selected ? 'true' : 'false'}
                        tabindex="0" @click=${() => h.select(r.index)}
                        @keydown=${(e: KeyboardEvent) => (e.key === 'Enter' || e.key === ' ') && (e.preventDefault(), h.select(r.index))}>
                      <td class="shot-n">${r.dot ? html`<span class="shot-dot" style="background:${r.dot}"></span>` : nothing}${r.num}</td>
                      <td class="shot-split">${r.split}</td>
                      <td class="shot-hit ${r.result === 'miss' || r.result === '✕' ? 'bad' : ''}">${r.result}</td>
                    </tr>`,
                  )}
            </tbody>
          </table>
        </div>
      </div>
    </div>
  </div>`;
}
