// The Blackout box: ticked, GO darkens every phone for the run; lit up
// ("armed") while the phones are being told to stay dark.
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { BlackoutBox } from './model.ts';

export function blackoutBoxView(box: BlackoutBox, tick: (ticked: boolean) => void): TemplateResult {
  return html`<label class="check blackout ${box.level.on ? 'armed' : ''}"
      title="Every phone's screen goes dark from GO to the end of the run, so no phone lights the room. Stop stays here on the dashboard.">
    <input type="checkbox" .checked=${live(box.ticked)} @change=${(e: Event) => tick((e.target as HTMLInputElement).checked)} />
    <span>Blackout</span>
  </label>`;
}
