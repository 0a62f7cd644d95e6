// The rail's scenario bar: the picker, the scenario line, the comms chip, and
// the place where the builder's drill buttons go. The line's text is written
// by the frame loop (it moves with the clock), so its element stays empty here.
// The options' selection is set as a property: once the operator has picked an
// option by hand the browser ignores its selected attribute, and a list
// rebuilt after a save re-uses option elements, so the attribute alone can
// leave the picker showing one drill while another is loaded.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { ScenarioDoc } from '../../engine/index.ts';
import { pickerLabel } from './model.ts';

export interface ScenBarInput {
  list: ScenarioDoc[];
  customIds: Set<string>;
  picked: string;
  chip: TemplateResult | typeof nothing;
  tools: (TemplateResult | typeof nothing)[];
}

export function scenBarView(x: ScenBarInput, pick: (id: string) => void): TemplateResult {
  return html`<section class="panel scen-bar" aria-labelledby="scen-h">
    <div class="step" id="scen-h">STEP 2 — SCENARIO</div>
    <select class="scen-picker" aria-label="Scenario" @change=${(e: Event) => pick((e.target as HTMLSelectElement).value)}>
      <option value="" .selected=${live(x.picked === '')}>— free run —</option>
      ${x.list.map((doc) => html`<option value=${doc.id} .selected=${live(doc.id === x.picked)}>${pickerLabel(doc, x.customIds.has(doc.id))}</option>`)}
    </select>
    <div class="scen-status">
      <div class="scen-line" role="status" aria-label="Scenario line"></div>
      ${x.chip}
    </div>
    ${x.tools.length ? html`<div class="drill-tools">${x.tools}</div>` : nothing}
  </section>`;
}
