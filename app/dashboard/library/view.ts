// The library overlay: tool bar, selection bar, and the grouped list, of
// which only the stretch in view is built.
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { RunSummary } from '../board/summaries.ts';
import { tagView } from '../saved/view.ts';
import {
  bestText,
  countText,
  EMPTY_LIBRARY,
  exportLabel,
  GROUPINGS,
  type Grouping,
  groupCountText,
  groupProgress,
  isCollapsed,
  type LibraryState,
  libraryRow,
  type ListItem,
  noMatchText,
  type ProgressSeries,
  progressAxes,
  progressCaption,
  type RunGroup,
} from './model.ts';
import { onTop } from '../dialog-stack.ts';

/**
 * The view keeps no state of its own: it draws from LibraryState and reports what the user did
 * through these calls. Several (close, expandAll, selectAllShown, clearSelection, exportCsv) are
 * handed to the template as bare functions, so they receive the DOM event as an argument and must
 * not rely on `this` being the handlers object.
 */
export interface LibraryHandlers {
  close(): void;
  grouping(g: Grouping): void;
  /**
   * Gets the box's raw text on each input event, untrimmed, and '' when Escape empties the box.
   */
  query(q: string): void;
  /** Escape in the filter box with nothing typed. */
  filterEscape(): void;
  toggle(g: RunGroup): void;
  checkGroup(g: RunGroup): void;
  expandAll(): void;
  selectAllShown(): void;
  clearSelection(): void;
  /**
   * A row's button passes just that row's id, even when other rows are selected; the selection bar
   * passes a copy of the whole selection. The same holds for remove.
   */
  setShooter(ids: string[]): void;
  remove(ids: string[]): void;
  exportCsv(): void;
  click(id: string, shift: boolean): void;
  view(id: string): void;
  /**
   * Both values are in pixels, read from the scrolling element at each scroll event.
   */
  scroll(top: number, height: number): void;
}

/**
 * Counts row by row instead of using selected.size, because the selection can also hold runs of
 * other groups. With 2 of 3 rows selected, n is 2, so the box is unticked and indeterminate.
 */
function groupCheckbox(g: RunGroup, selected: ReadonlySet<string>, h: LibraryHandlers): TemplateResult {
  const n = g.rows.reduce((k, r) => k + (selected.has(r.id) ? 1 : 0), 0);
  // The n > 0 test keeps a group without rows from reading as fully selected, since 0 equals 0.
  const all = n > 0 && n === g.rows.length;
  // The browser's own flip of the box is cancelled, so the tick follows the selection alone;
  // `live` compares with what the element really shows, not with the last value rendered.
  return html`<input type="checkbox" class="lib-check" aria-label=${`Select every run in ${g.title}`}
    .checked=${live(all)} .indeterminate=${n > 0 && !all} @click=${(e: Event) => {
      e.preventDefault();
      h.checkGroup(g);
    }} />`;
}

/** Percent, for placing a label over the chart. */
const pc = (v: number) => `${(v * 100).toFixed(2)}%`;

/**
 * The plotted value (green, the scale on the left: hit factor, or points for a
 * drill without one) and seconds (dashed, the scale on the right) over one
 * shooter's runs of one drill, dated along the bottom, the best run marked.
 * The lines are drawn in a stretched 100 × 100 box; every number is page
 * text laid over it, so nothing is stretched with it.
 */
export function progressChart(p: ProgressSeries): TemplateResult {
  // Every place arrives as a fraction from 0 to 1, so the rest is scaling. The series must have at
  // least one point, which progressSeries ensures by returning null below two runs.
  const ax = progressAxes(p);
  const n = ax.points.length;
  // SVG's y grows downward, hence the subtraction: x 0.5 with height 0.8 becomes "50.00,20.00".
  // Both lines share the x places and differ in the accessor passed.
  const line = (y: (q: (typeof ax.points)[number]) => number) => ax.points.map((q) => `${(q.x * 100).toFixed(2)},${(100 - y(q) * 100).toFixed(2)}`).join(' ');
  const unit = ax.metric === 'hf' ? 'HF' : 'points';
  // The labels are placed from the top edge, so a mark at 1 lands at 0.00%. The best run is a line
  // of zero length, and its label takes other classes near the right edge (x over 0.75) or high up
  // (y over 0.6).
  return html`<div class="progress">
    <div class="progress-cap">${progressCaption(p)} <span class="progress-key"><i class="k-hf"></i>${unit} <i class="k-sec"></i>seconds</span></div>
    <div class="pc-frame">
      <div class="pc-scale pc-values" aria-hidden="true">${ax.values.map((m) => html`<span style="top:${pc(1 - m.at)}">${m.label}</span>`)}</div>
      <div class="pc-plot">
        <svg class="progress-chart" viewBox="0 0 100 100" preserveAspectRatio="none" role="img"
          aria-label=${`${ax.metric === 'hf' ? 'Hit factor' : 'Points'} over ${n} runs, newest on the right; ${ax.best.label}`}>
          ${svg`${ax.values.map((m) => svg`<line class="pc-grid" x1="0" x2="100" y1=${100 - m.at * 100} y2=${100 - m.at * 100}></line>`)}
            <polyline class="pc-sec" points=${line((q) => q.sec)}></polyline>
            <polyline class="pc-hf" points=${line((q) => q.y)}></polyline>
            <line class="pc-best-dot" x1=${ax.best.x * 100} x2=${ax.best.x * 100} y1=${100 - ax.best.y * 100} y2=${100 - ax.best.y * 100}></line>`}
        </svg>
        <span class="pc-best ${ax.best.x > 0.75 ? 'left' : ''} ${ax.best.y > 0.6 ? 'below' : ''}" style="left:${pc(ax.best.x)};top:${pc(1 - ax.best.y)}">${ax.best.label}</span>
      </div>
      <div class="pc-scale pc-seconds" aria-hidden="true">${ax.seconds.map((m) => html`<span style="top:${pc(1 - m.at)}">${m.label}</span>`)}</div>
      <div class="pc-dates" aria-hidden="true">${ax.dates.map((m) => html`<span style="left:${pc(m.at)}">${m.label}</span>`)}</div>
    </div>
  </div>`;
}

/**
 * The series is cached per group object, so redrawing while scrolling does not work it out again.
 * The head's height was reserved by hasProgress, which tests the same drill keys for two runs; the
 * two conditions must stay in step or the head keeps an empty gap.
 */
function chartOf(g: RunGroup): TemplateResult | typeof nothing {
  const p = groupProgress(g);
  return p ? progressChart(p) : nothing;
}

/**
 * Collapsed state, place and height are taken from the layout item, so the head agrees with the
 * rows laid out beneath it.
 */
function headView(it: ListItem, lib: LibraryState, h: LibraryHandlers): TemplateResult {
  const g = it.group;
  const collapsed = it.collapsed;
  // Empty when every run of the drill is a DNF, and then the label is left out.
  const best = lib.grouping === 'drill' ? bestText(g) : '';
  return html`<div class="lib-head" style="top:${it.top}px;height:${it.height}px">
    <div class="lib-head-line" role="heading" aria-level="3">
      ${groupCheckbox(g, lib.selected, h)}
      <button class="lib-toggle quiet" title=${collapsed ? 'Show these runs' : 'Hide these runs'} aria-expanded=${collapsed ? 'false' : 'true'}
        @click=${() => h.toggle(g)}>${collapsed ? '▸' : '▾'}</button>
      <button class="lib-group-title quiet" @click=${() => h.toggle(g)}>${g.title}</button>
      <span class="lib-group-n">${groupCountText(g.rows.length)}</span>
      ${best ? html`<span class="lib-best">${best}</span>` : nothing}
    </div>
    ${it.chart ? chartOf(g) : nothing}
  </div>`;
}

function rowView(s: RunSummary, it: ListItem, lib: LibraryState, reviewId: string | null, h: LibraryHandlers): TemplateResult {
  const r = libraryRow(s);
  const selected = lib.selected.has(s.id);
  const onClick = (e: MouseEvent) => {
    // Clicks on the row's buttons bubble up to here; without this exit, pressing View would also
    // flip the row's selection.
    if ((e.target as HTMLElement).closest('button')) return;
    // A click on the checkbox arrives here too, as it has no listener of its own. Cancelling the
    // default leaves its tick to the selection.
    e.preventDefault();
    h.click(s.id, e.shiftKey);
  };
  // Only the top is set inline, while the layout steps by ROW_H, so a row styled taller than that
  // would overlap the next. Cancelling mousedown under Shift stops the browser from marking text
  // across the range.
  return html`<div class="lib-row ${selected ? 'selected' : ''} ${s.id === reviewId ? 'reviewing' : ''}" style="top:${it.top}px"
    @click=${onClick} @mousedown=${(e: MouseEvent) => e.shiftKey && e.preventDefault()}>
    <input type="checkbox" class="lib-check" aria-label="Select this run" .checked=${live(selected)} />
    <span class="lib-who" title=${r.whoTitle}>${r.who}</span>
    <span class="lib-drill">${r.drill}</span>
    <span class="lib-when">${r.when}</span>
    <span class="lib-hf">${r.hf}</span>
    <span class="lib-stats">${r.stats}</span>
    <span class="run-tags">${r.tags.map(tagView)}</span>
    <span class="lib-tools">
      <button class="mini" title="Show this run on the stage" @click=${() => h.view(s.id)}>View</button>
      <button class="mini" title="Change who shot this run" aria-label="Change who shot this run" @click=${() => h.setShooter([s.id])}>✎</button>
      <button class="mini" title="Delete this run" aria-label="Delete this run" @click=${() => h.remove([s.id])}>🗑</button>
    </span>
  </div>`;
}

/**
 * The test for no saved runs comes first: groups are empty then as well, and the message would
 * otherwise blame the filter.
 */
function bodyView(lib: LibraryState, total: number, reviewId: string | null, h: LibraryHandlers): TemplateResult {
  if (total === 0) return html`<p class="lib-empty">${EMPTY_LIBRARY}</p>`;
  if (lib.groups.length === 0) return html`<p class="lib-empty">${noMatchText(lib.query)}</p>`;
  const { items, height } = lib.layout;
  // The bounds are indexes into this very layout, with `to` exclusive: from 10 to 40 builds 30
  // items. Whoever replaces the layout must work out the stretch again.
  const shown = items.slice(lib.drawn.from, lib.drawn.to);
  // The list takes the full height of all items, so the scrollbar is right although few are built.
  // layoutList gives each row item its run, which is what the `!` relies on.
  return html`<div class="lib-list" style="height:${height}px">
    ${shown.map((it) => (it.kind === 'head' ? headView(it, lib, h) : rowView(it.run!, it, lib, reviewId, h)))}
  </div>`;
}

export function libraryView(lib: LibraryState, total: number, reviewId: string | null, h: LibraryHandlers): TemplateResult | typeof nothing {
  if (!lib.open) return nothing;
  // Counts matching rows, those in collapsed groups included, so 12 matches among 40 runs read "12
  // of 40 runs" even with all groups closed.
  const shownRows = lib.groups.reduce((k, g) => k + g.rows.length, 0);
  // One collapsed group is enough for the button to say "Expand all". Both labels call expandAll,
  // so that handler has to decide the direction itself.
  const anyCollapsed = lib.groups.some((g) => isCollapsed(lib, g));
  const sel = lib.selected.size;
  const filterKeys = (e: KeyboardEvent) => {
    // Keys typed in the filter never reach the page's own handling.
    e.stopPropagation();
    if (e.key !== 'Escape') return;
    // Some browsers empty a search box on Escape by themselves; here the first Escape clears the
    // query through the handler, and the next one goes to filterEscape.
    e.preventDefault();
    if (lib.query) h.query('');
    else h.filterEscape();
  };
  const onScroll = (e: Event) => {
    const el = e.currentTarget as HTMLElement;
    h.scroll(el.scrollTop, el.clientHeight);
  };
  // Clicks inside the dialog bubble up to the backdrop, so it closes only when the backdrop itself
  // was hit.
  return html`<div class="backdrop lib-backdrop" ${onTop()} @click=${(e: Event) => e.target === e.currentTarget && h.close()}>
    <div class="library" role="dialog" aria-modal="true" aria-labelledby="lib-title" data-grouping=${lib.grouping}>
      <header class="lib-top">
        <h2 id="lib-title">Saved runs</h2>
        <span class="lib-count">${countText(total, shownRows, lib.query)}</span>
        <button class="lib-close quiet" title="Close (Esc)" aria-label="Close" @click=${h.close}>✕</button>
      </header>
      <div class="lib-tools-bar">
        <div class="lib-switch" role="group" aria-label="Group by">
          ${GROUPINGS.map(
            (g) => html`<button class=${lib.grouping === g.key ? 'on' : ''} aria-pressed=${lib.grouping === g.key ? 'true' : 'false'}
              @click=${() => h.grouping(g.key)}>${g.label}</button>`,
          )}
        </div>
        <input class="lib-filter" type="search" placeholder="Filter by shooter or drill" aria-label="Filter by shooter or drill"
          .value=${live(lib.query)} @input=${(e: Event) => h.query((e.target as HTMLInputElement).value)} @keydown=${filterKeys} />
        <button @click=${h.expandAll}>${anyCollapsed ? 'Expand all' : 'Collapse all'}</button>
        <button @click=${h.selectAllShown}>Select all shown</button>
        <button class="primary" ?disabled=${shownRows === 0} @click=${h.exportCsv}>${exportLabel(sel, lib.query)}</button>
      </div>
      ${sel > 0
        ? html`<div class="lib-selbar">
            <span>${sel} selected</span>
            <button @click=${() => h.setShooter([...lib.selected])}>Set shooter…</button>
            <button @click=${h.clearSelection}>Clear selection</button>
            <button class="danger" @click=${() => h.remove([...lib.selected])}>Delete ${sel}</button>
          </div>`
        : nothing}
      <div class="lib-body" @scroll=${onScroll}>
        ${bodyView(lib, total, reviewId, h)}
      </div>
    </div>
  </div>`;
}
