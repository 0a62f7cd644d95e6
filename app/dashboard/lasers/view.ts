// The rail's laser bar: one button per laser and the note under them.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { LaserButton, LaserNote } from './model.ts';

/**
 * A laser whose `shown` is false draws no button but keeps its slot in the mapped list. `press`
 * receives the laser's own number, not its position in the array, and a disabled button sends no
 * click. The note box with its status role exists only while there are notes.
 */
export function laserBarView(buttons: LaserButton[], notes: LaserNote[], press: (laser: number) => void): TemplateResult {
  return html`<section class="panel lasers" aria-labelledby="lasers-h">
    <div class="step" id="lasers-h">LASER — EVERY PHONE</div>
    <div class="laser-buttons" role="group" aria-label="Laser">
      ${buttons.map((b) =>
        b.shown
          ? html`<button class="laser laser-${b.laser} ${b.on ? 'on' : ''} ${b.pending ? 'pending' : ''}"
              aria-pressed=${b.on ? 'true' : 'false'} ?disabled=${b.disabled} title=${b.title}
              @click=${() => press(b.laser)}>${b.name}</button>`
          : nothing,
      )}
    </div>
    ${notes.length
      ? html`<div class="laser-note" role="status">${notes.map((n) => html`<div class="note-${n.kind}">${n.text}</div>`)}</div>`
      : nothing}
  </section>`;
}
