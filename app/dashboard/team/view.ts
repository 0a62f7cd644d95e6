// The team line under the totals, and the shares on a room card.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { TEAM_COLORS } from '../../protocol/constants.ts';
import type { TeamLineInput } from './control.ts';
import { type TeamPart, TEAM_NAME_MAX, TEAM_PLACEHOLDERS, swapTitle } from './model.ts';

/**
 * The view only reports what the operator does. The state changes behind these calls, and the
 * repaint that follows shows the result.
 */
export interface TeamHandlers {
  name(side: number, text: string): void;
  /**
   * Handed to lit as the click listener itself, detached from this object, so it must not rely on
   * `this`.
   */
  swap(): void;
  /** The gun picker of one side, drawn by the guns feature. */
  gun?(side: number): TemplateResult | typeof nothing;
}

/** Key presses in a name box stay there; Enter leaves the box. */
function boxKeys(e: KeyboardEvent): void {
  // Keeps keys from bubbling to document listeners: Escape typed in a name box does not close an
  // open tune box.
  e.stopPropagation();
  if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
}

export function teamLineView(t: TeamLineInput | null, suggestions: string[], h: TeamHandlers): TemplateResult | typeof nothing {
  if (!t) return nothing;
  // `live` compares each box with the input's actual text, not the last rendered value. Typing
  // changes the input outside lit, so a plain binding could skip a needed write, such as names
  // swapped back to what was last painted.
  return html`<section class="team-line" aria-label="Team">
    <span class="team-label">TEAM</span>
    ${t.sides.map(
      (s) => html`<div class="team-side ${s.bold ? 'lead' : ''}" style="--team:${TEAM_COLORS[s.side]}">
        <span class="team-dot" aria-hidden="true"></span>
        <input type="text" class="team-name" maxlength=${TEAM_NAME_MAX} placeholder=${TEAM_PLACEHOLDERS[s.side]}
          aria-label=${TEAM_PLACEHOLDERS[s.side]} list="team-shooters" autocomplete="off" ?disabled=${t.disabled}
          .value=${live(s.box)} @input=${(e: Event) => h.name(s.side, (e.target as HTMLInputElement).value)} @keydown=${boxKeys} />
        ${h.gun?.(s.side) ?? nothing}
        <span class="team-stat">${s.stat}</span>
      </div>`,
    )}
    <button class="team-swap" ?disabled=${t.disabled} title=${swapTitle(t.three)} aria-label=${swapTitle(t.three)} @click=${h.swap}>⇄</button>
    <datalist id="team-shooters">${suggestions.map((n) => html`<option value=${n}></option>`)}</datalist>
  </section>`;
}

export function teamPartsView(parts: TeamPart[] | null): TemplateResult | typeof nothing {
  // Null means the room has no team rounds, so the card gets no empty row.
  if (!parts) return nothing;
  return html`<div class="team-parts">
    ${parts.map((p) => html`<span class="team-part ${p.bold ? 'lead' : ''}" style="color:${p.color}">${p.text}</span>`)}
  </div>`;
}
