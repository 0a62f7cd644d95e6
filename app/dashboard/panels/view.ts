// The drill panels on the stage: "Setup & rules", readiness and the scenario
// panel (verdict and target chips). Every word comes from model.ts.
import { html, nothing, type TemplateResult } from 'lit-html';
import { type Chip, type EngageGroup, type Line, type ReadyRow, type Rich, ROOM_NAME_WARNING, type SetupModel, type Verdict } from './model.ts';

/**
 * Strings go in as template values, which lit-html renders as text, so angle brackets in a drill's
 * own wording show up as typed.
 */
export function richView(r: Rich): TemplateResult {
  return html`${r.map((p) => (typeof p === 'string' ? p : html`<b>${p.b}</b>`))}`;
}

/**
 * Keeps the model's order; a warning differs from its neighbours only by its class.
 */
function linesView(lines: Line[]): TemplateResult {
  return html`<ul class="req-list">
    ${lines.map((l) => html`<li class=${l.warn ? 'req-warn' : ''}>${richView(l.text)}</li>`)}
  </ul>`;
}

/**
 * Each room gets its own list, and `start` makes the browser carry the numbering on from the room
 * before instead of going back to 1. A group with an empty room name is drawn without a heading.
 */
function engageView(groups: EngageGroup[]): TemplateResult | typeof nothing {
  if (!groups.length) return nothing;
  return html`<h4 class="req-h">Engage in this order</h4>
    ${groups.map(
      (g) => html`${g.room ? html`<div class="engage-room">${g.room}</div>` : nothing}
        <ol class="engage" start=${g.start}>${g.items.map((it) => html`<li>${richView(it)}</li>`)}</ol>`,
    )}`;
}

/**
 * Draws nothing without a model. When closed, the heading button stays and the body is left out of
 * the page altogether, not just hidden. The open state belongs to the caller: the button only
 * calls `toggle`, and the change shows at the next draw.
 */
export function setupView(m: SetupModel | null, open: boolean, toggle: () => void): TemplateResult | typeof nothing {
  if (!m) return nothing;
  return html`<section class="panel scen-req ${open ? 'open' : ''}" aria-label="Setup & rules">
    <button class="req-toggle" aria-expanded=${open ? 'true' : 'false'} @click=${toggle}>
      <span class="req-title">Setup &amp; rules</span><span class="req-caret" aria-hidden="true">${open ? '▾' : '▸'}</span>
    </button>
    ${open
      ? html`<div class="req-body">
          ${m.description ? html`<p class="req-desc">${m.description}</p>` : nothing}
          <div class="req-cols">
            <div class="req-col">
              <h4 class="req-h">${m.roomsHeading}</h4>
              <table class="req-rooms">
                <thead><tr><th>Room</th><th>Targets</th><th>Set the phone's Room to</th></tr></thead>
                <tbody>
                  ${m.rooms.map((r) => html`<tr><td>${r.room}</td><td>${r.targets}</td><td><code>${r.room}</code></td></tr>`)}
                </tbody>
              </table>
              <p class="req-warn">${richView(ROOM_NAME_WARNING)}</p>
              <h4 class="req-h">Before you arm</h4>
              ${linesView(m.beforeArm)}
            </div>
            <div class="req-col">
              <h4 class="req-h">Rules</h4>
              ${linesView(m.rules)}
              ${engageView(m.engage)}
            </div>
          </div>
        </div>`
      : nothing}
  </section>`;
}

/**
 * An empty text removes the whole section, so the alert role is on the page only while there is
 * something to announce.
 */
export function lostNoticeView(text: string): TemplateResult | typeof nothing {
  if (!text) return nothing;
  return html`<section class="lost-phones" role="alert" aria-label="Lost phones">${text}</section>`;
}

/**
 * No rows means no panel; the caller also passes an empty list to hide it when no drill is loaded
 * or a saved run is under review.
 */
export function readinessView(rows: ReadyRow[]): TemplateResult | typeof nothing {
  if (!rows.length) return nothing;
  return html`<section class="scen-ready" aria-label="Readiness">
    ${rows.map((r) => html`<div class="ready-row ${r.kind}" role=${r.kind === 'bad' ? 'alert' : 'note'}>${r.text}</div>`)}
  </section>`;
}

/**
 * The tone doubles as the CSS class, so renaming a tone in the model also means changing the
 * styles.
 */
function verdictView(v: Verdict): TemplateResult {
  return html`<div class="verdict ${v.tone}" aria-label="Verdict">
    <div class="verdict-head">${v.headline}</div>
    ${v.reasons.map((r) => html`<div class="verdict-reason">${r}</div>`)}
    ${v.note ? html`<div class="verdict-note">${v.note}</div>` : nothing}
    <div class="verdict-foot">${v.foot}</div>
  </div>`;
}

/**
 * The hostage class is chosen by the chip's symbol, so changing that symbol in the model means
 * changing it here too. The tooltip falls back to the target's ref when the chip has no title.
 */
function chipView(c: Chip): TemplateResult {
  return html`<span class="tchip ${c.marked ? 'on' : ''} ${c.text === '🚫' ? 'hostage' : ''}" title=${c.title ?? c.ref}
    aria-label=${`${c.ref} ${c.text}`}>${c.text}</span>`;
}

/**
 * Either half may be missing: chips appear without a verdict until a run is done. Only when both
 * are null does the panel go; an empty room list still draws its frame.
 */
export function scenPanelView(verdict: Verdict | null, rooms: { room: string; chips: Chip[] }[] | null): TemplateResult | typeof nothing {
  if (!verdict && !rooms) return nothing;
  return html`<section class="panel scen-panel" aria-label="Scenario">
    ${verdict ? verdictView(verdict) : nothing}
    ${rooms
      ? html`<div class="chip-rooms">
          ${rooms.map(
            (r) => html`<div class="chip-room" role="group" aria-label=${r.room}>
              <div class="chip-room-h">${r.room}</div>
              <div class="chips">${r.chips.map(chipView)}</div>
            </div>`,
          )}
        </div>`
      : nothing}
  </section>`;
}
