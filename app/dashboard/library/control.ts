// The library's controls: opening and closing, grouping and filter, collapse
// and expand, selection, Set shooter through the ask box, delete, View and
// the CSV export. Every control ends in `renderLibrary`.
import { ROUTES } from '../../protocol/constants.ts';
import type { Dash } from '../app.ts';
import { askText } from '../ask/control.ts';
import type { RunSummary } from '../board/summaries.ts';
import { deleteQuestion, runTitle, withUpdates } from '../saved/model.ts';
import {
  clickRow,
  deleteManyQuestion,
  exportContent,
  exportFileName,
  exportRows,
  type Grouping,
  groupRuns,
  groupStateKey,
  isCollapsed,
  layoutList,
  nextDrawn,
  PATCH_FAILED,
  type RunGroup,
  shooterQuestion,
  visibleOrder,
} from './model.ts';

/** Redraws the library from the run index; does nothing while it is closed. */
export function renderLibrary(d: Dash): void {
  const lib = d.state.saved.library;
  if (!lib.open) return;
  const have = new Set(d.state.runIndex.map((s) => s.id));
  // Counts never include a run deleted since it was selected.
  for (const id of lib.selected) if (!have.has(id)) lib.selected.delete(id);
  lib.groups = groupRuns(d.state.runIndex, lib.grouping, lib.query, d.fx.wallNow());
  lib.order = visibleOrder(lib, lib.groups);
  lib.layout = layoutList(lib, lib.groups);
  lib.drawn = nextDrawn(lib.layout, lib.drawn, lib.scrollTop, lib.viewHeight, true) ?? lib.drawn;
  lib.rev++;
  d.markDirty();
}

export function openLibrary(d: Dash): void {
  const lib = d.state.saved.library;
  // Runs may have been deleted since: a selection always starts clean.
  lib.selected = new Set();
  lib.anchor = null;
  lib.open = true;
  lib.focusPending = true;
  lib.scrollTop = 0;
  renderLibrary(d);
}

export function closeLibrary(d: Dash): void {
  const lib = d.state.saved.library;
  if (!lib.open) return;
  lib.open = false;
  lib.rev++;
  d.markDirty();
}

/** The list was scrolled or resized: draw another stretch only when the drawn one no longer covers the window. */
export function scrollLibrary(d: Dash, scrollTop: number, viewHeight: number): void {
  const lib = d.state.saved.library;
  lib.scrollTop = scrollTop;
  lib.viewHeight = viewHeight;
  const next = nextDrawn(lib.layout, lib.drawn, scrollTop, viewHeight, false);
  if (!next) return;
  lib.drawn = next;
  lib.rev++;
  d.markDirty();
}

export function setGrouping(d: Dash, grouping: Grouping): void {
  const lib = d.state.saved.library;
  if (lib.grouping === grouping) return;
  lib.grouping = grouping;
  lib.anchor = null;
  renderLibrary(d);
}

export function setQuery(d: Dash, query: string): void {
  const lib = d.state.saved.library;
  lib.query = query;
  lib.anchor = null;
  renderLibrary(d);
}

function setOpen(d: Dash, keys: readonly string[], open: boolean): void {
  const lib = d.state.saved.library;
  for (const k of keys) {
    lib.opened.delete(k);
    lib.closed.delete(k);
    (open ? lib.opened : lib.closed).add(k);
  }
}

export function toggleGroup(d: Dash, g: RunGroup): void {
  const lib = d.state.saved.library;
  setOpen(d, [groupStateKey(lib.grouping, g.key)], isCollapsed(lib, g));
  renderLibrary(d);
}

/** "Expand all" while any group is collapsed, else "Collapse all". */
export function expandOrCollapseAll(d: Dash): void {
  const lib = d.state.saved.library;
  const anyCollapsed = lib.groups.some((g) => isCollapsed(lib, g));
  setOpen(d, lib.groups.map((g) => groupStateKey(lib.grouping, g.key)), anyCollapsed);
  renderLibrary(d);
}

export function checkGroup(d: Dash, g: RunGroup): void {
  const lib = d.state.saved.library;
  const all = g.rows.every((r) => lib.selected.has(r.id));
  for (const r of g.rows) {
    if (all) lib.selected.delete(r.id);
    else lib.selected.add(r.id);
  }
  renderLibrary(d);
}

export function selectAllShown(d: Dash): void {
  const lib = d.state.saved.library;
  for (const g of lib.groups) for (const r of g.rows) lib.selected.add(r.id);
  renderLibrary(d);
}

export function clearSelection(d: Dash): void {
  const lib = d.state.saved.library;
  lib.selected = new Set();
  lib.anchor = null;
  renderLibrary(d);
}

export function clickLibraryRow(d: Dash, id: string, shift: boolean): void {
  const lib = d.state.saved.library;
  const next = clickRow(lib.selected, lib.anchor, lib.order, id, shift);
  lib.selected = next.selected;
  lib.anchor = next.anchor;
  renderLibrary(d);
}

export interface LibraryDeps {
  viewRun(id: string): void;
  deleteRuns(ids: readonly string[]): Promise<string[]>;
  /** Redraws everything that lists runs after the index changed. */
  renderRuns(): void;
}

/** "View": the run on the stage; from here it never toggles back to live. */
export function viewFromLibrary(d: Dash, deps: LibraryDeps, id: string): void {
  closeLibrary(d);
  if (d.state.reviewRun?.id !== id) deps.viewRun(id);
}

/** Deletes one run or the selection after asking; the runs asked for are unselected whatever the hub said. */
export async function deleteFromLibrary(d: Dash, deps: LibraryDeps, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  let question: string;
  if (ids.length === 1) {
    const s = d.state.runIndex.find((r) => r.id === ids[0]);
    question = deleteQuestion(s ? runTitle(s) : null);
  } else question = deleteManyQuestion(ids.length);
  if (!d.fx.confirm(question)) return;
  await deps.deleteRuns(ids);
  const lib = d.state.saved.library;
  for (const id of ids) lib.selected.delete(id);
  renderLibrary(d);
}

/** Set shooter for one run or the selection, through the ask box. */
export function askShooter(d: Dash, deps: LibraryDeps, ids: readonly string[]): void {
  if (ids.length === 0) return;
  const one = ids.length === 1 ? d.state.runIndex.find((r) => r.id === ids[0]) : undefined;
  const value = one && typeof one.shooter === 'string' ? one.shooter : '';
  askText(d, shooterQuestion(ids.length), value, 'Leave empty for Unassigned', 'Save', async (shooter) => {
    let updated: RunSummary[] = [];
    try {
      const answer = await d.fx.request('POST', `${ROUTES.runs}/_patch`, { ids: [...ids], set: { shooter } });
      const list = answer.status >= 200 && answer.status < 300 ? (answer.json as { updated?: unknown } | null)?.updated : null;
      if (Array.isArray(list)) updated = list.filter((s): s is RunSummary => !!s && typeof s === 'object' && typeof s.id === 'string');
    } catch {
      updated = [];
    }
    if (updated.length === 0) return PATCH_FAILED;
    d.state.runIndex = withUpdates(d.state.runIndex, updated);
    deps.renderRuns();
    return null;
  });
}

export function exportCsv(d: Dash): void {
  const lib = d.state.saved.library;
  const rows = exportRows(d.state.runIndex, lib.groups, lib.selected);
  if (rows.length === 0) return;
  d.fx.download(exportFileName(d.fx.wallNow()), exportContent(rows), 'text/csv;charset=utf-8');
}
