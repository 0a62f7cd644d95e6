// The saved-run pieces of the page: the rail list of today's runs, the Save
// and Saved runs buttons of the run bar, the save bar, the red save-failure
// bar and the review bar.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { failBarText, NAME_MAX, type RailList, type RailTag, type SaveButton } from './model.ts';
import type { SaveBar } from './state.ts';
import { fieldKeys } from '../field-keys.ts';

export const LIBRARY_TITLE = 'Every saved run — grouped by date, drill or shooter';

/**
 * `railRunsView` hands this straight to `map`, which also passes the index and the array; an
 * optional second parameter added here would silently receive the index.
 */
export function tagView(t: RailTag): TemplateResult {
  // `nothing` leaves the attribute off altogether, so a tag without a colour gets no inline
  // `--tag` and one without a title gets no empty tooltip. A colour of `red` gives
  // `style="--tag:red"`.
  return html`<span class="run-tag tone-${t.tone}" style=${t.color ? `--tag:${t.color}` : nothing} title=${t.title || nothing}>${t.text}</span>`;
}

export interface RailRunsHandlers {
  /**
   * Called with the row's own id both to open a review and to stop it, so the handler has to work
   * out from its own state which one was meant.
   */
  view(id: string): void;
  remove(id: string): void;
  openLibrary(): void;
}

/**
 * A null list removes the whole section, while a list with no rows still shows its heading, any
 * note and the library button.
 */
export function railRunsView(list: RailList | null, h: RailRunsHandlers): TemplateResult | typeof nothing {
  if (!list) return nothing;
  return html`<section class="panel saved-runs" aria-labelledby="saved-runs-h">
    <div class="step" id="saved-runs-h">${list.heading}</div>
    ${list.rows.length
      ? html`<ol class="rail-runs">
          ${list.rows.map(
            (r) => html`<li class="rail-run ${r.reviewing ? 'reviewing' : ''}" aria-label=${r.tooltip}>
              <span class="rail-rank">${r.rank}</span>
              <div class="rail-run-main">
                <div class="rail-run-top">
                  <span class="rail-run-title" title=${r.tooltip}>${r.title}</span>
                  <span class="rail-run-hf">${r.hf}</span>
                  <span class="rail-run-tools">
                    ${r.reviewing
                      ? html`<button class="mini" title="Stop reviewing and go back to the live run" aria-label="Stop reviewing" @click=${() => h.view(r.id)}>✕</button>`
                      : html`<button class="mini" title="Show this run on the stage" aria-label="Review this run" @click=${() => h.view(r.id)}>👁</button>`}
                    <button class="mini" title="Delete this run" aria-label="Delete this run" @click=${() => h.remove(r.id)}>🗑</button>
                  </span>
                </div>
                <div class="rail-run-stats">${r.stats}</div>
                ${r.tags.length ? html`<div class="run-tags">${r.tags.map(tagView)}</div>` : nothing}
              </div>
            </li>`,
          )}
        </ol>`
      : nothing}
    ${list.note ? html`<p class="rail-runs-note">${list.note}</p>` : nothing}
    <button class="all-runs" title=${LIBRARY_TITLE} @click=${h.openLibrary}>${list.allText}</button>
  </section>`;
}

/**
 * Both methods are bound as bare listeners: lit-html calls them with the click event and without
 * this object as `this`, so an implementation must not rely on `this`.
 */
export interface RunBarSaveHandlers {
  save(): void;
  openLibrary(): void;
}

export function runBarSaveView(b: SaveButton, h: RunBarSaveHandlers): TemplateResult {
  return html`<div class="save-buttons">
    <button class="save-run" title=${b.title} ?disabled=${!b.enabled} @click=${h.save}>${b.text}</button>
    <button class="saved-runs-open" title=${LIBRARY_TITLE} @click=${h.openLibrary}>Saved runs</button>
  </div>`;
}

export interface SaveBarHandlers {
  /**
   * Receives the field's whole value on every input event, not just the characters added.
   */
  text(t: string): void;
  save(): void;
  cancel(): void;
}

/**
 * Only a null bar hides it; a bar whose text is still empty is drawn, ready for typing.
 */
export function saveBarView(bar: SaveBar | null, h: SaveBarHandlers): TemplateResult | typeof nothing {
  if (!bar) return nothing;
  const keys = fieldKeys(() => h.save(), () => h.cancel());
  // `live` compares `bar.text` with what the field holds now, not with the last rendered value. If
  // the state stays `A` while the user types `AB`, the next render puts `A` back; a plain binding
  // would see no change and leave `AB`.
  return html`<section class="bar save-bar" aria-label="Save run">
    <label class="save-bar-l" for="save-name">Name this run</label>
    <input id="save-name" class="save-name" type="text" placeholder="Name this run" maxlength=${NAME_MAX} autocomplete="off"
      .value=${live(bar.text)} @input=${(e: Event) => h.text((e.target as HTMLInputElement).value)} @keydown=${keys} />
    <button @click=${h.cancel}>Cancel</button>
    <button class="primary" @click=${h.save}>Save run</button>
  </section>`;
}

export interface FailBarHandlers {
  retry(): void;
  discard(): void;
}

/**
 * `kept` affects only the wording; whether the bar shows depends on `n` alone.
 */
export function failBarView(n: number, kept: boolean, h: FailBarHandlers): TemplateResult | typeof nothing {
  if (n === 0) return nothing;
  return html`<section class="bar fail-bar" role="alert">
    <span class="fail-text">${failBarText(n, kept)}</span>
    <button @click=${h.retry}>Retry</button>
    <button @click=${h.discard}>Discard</button>
  </section>`;
}

/**
 * Tested against null rather than for truthiness, so a run with an empty title still gets the bar
 * and its way back to live.
 */
export function reviewBarView(title: string | null, back: () => void): TemplateResult | typeof nothing {
  if (title === null) return nothing;
  return html`<section class="bar review-bar" aria-label="Review">
    <span class="review-text">Reviewing saved run: <b>${title}</b></span>
    <button class="primary" @click=${back}>← Back to live</button>
  </section>`;
}
