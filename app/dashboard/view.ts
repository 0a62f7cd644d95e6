// The whole page as one template: the rail, the stage and the overlays.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { BoardModel } from './board/model.ts';
import { type BoardFlags, type BoardHandlers, boardView, totalsView } from './board/view.ts';
import { type RailHandlers, railView } from './rail/view.ts';
import { type RenameHandlers, renameView } from './rename/view.ts';
import { type RunBarFlags, type RunBarHandlers, runBarView } from './run/view.ts';
import type { State } from './state.ts';

export interface PageHandlers {
  rail: RailHandlers;
  run: RunBarHandlers;
  board: BoardHandlers;
  rename: RenameHandlers;
  /** The features' stage sections (team line, panels, save and review bars), in slot order. */
  stageSections(): TemplateResult | typeof nothing;
  /** The features' dialogs and overlays (the shot inspector, …). */
  overlays(): TemplateResult | typeof nothing;
  /** Lines above everything on the stage (the hub gone). */
  notices?(): TemplateResult | typeof nothing;
}

export interface PageInput {
  state: State;
  board: BoardModel;
  runBar: RunBarFlags;
  boardFlags: BoardFlags;
}

export function appView(x: PageInput, h: PageHandlers): TemplateResult {
  return html`<div class="app ${x.state.railCollapsed ? 'rail-collapsed' : ''}">
    ${railView(x.state, h.rail)}
    <main class="stage">
      ${h.notices?.() ?? nothing}
      ${runBarView(x.state, x.runBar, h.run)}
      ${totalsView(x.board.totals)}
      ${h.stageSections()}
      ${boardView(x.board.cards, x.board.totals, x.boardFlags, h.board)}
    </main>
    ${h.overlays()}
    ${renameView(x.state.rename, h.rename)}
  </div>`;
}

export function stoppedView(): TemplateResult {
  return html`<div class="hub-stopped"><p>Hub stopped. You can close this tab.</p></div>`;
}
