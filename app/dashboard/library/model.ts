// The saved-run library's logic: filtering and grouping the run index three
// ways, which groups start collapsed, selection with Shift ranges, the texts
// of its rows and bars, the CSV export, and the per-shooter progress series.
// Pure: the clock comes in as an argument.
import { isDnf, type RunSummary, startOf, startOfToday, type TeamSideSummary } from '../board/summaries.ts';
import { type RailTag, runTags, runTitle, whenText } from '../saved/model.ts';

export type Grouping = 'date' | 'drill' | 'shooter';
export const GROUPINGS: readonly { key: Grouping; label: string }[] = [
  { key: 'date', label: 'Date' },
  { key: 'drill', label: 'Drill' },
  { key: 'shooter', label: 'Shooter' },
];

export interface RunGroup {
  key: string;
  title: string;
  /** Date grouping only: 0 today, 1 yesterday, 2 last 7 days, 3 a month. */
  order: number;
  rows: RunSummary[];
  latest: number;
  /** Drill grouping: the first row that is not a DNF. */
  best: RunSummary | null;
}

export interface LibraryState {
  open: boolean;
  grouping: Grouping;
  query: string;
  selected: Set<string>;
  anchor: string | null;
  opened: Set<string>;
  closed: Set<string>;
  groups: RunGroup[];
  order: string[];
  /** Where the list is scrolled and how tall its window is, for drawing only the rows in view. */
  scrollTop: number;
  viewHeight: number;
  focusPending: boolean;
  /** Bumped by every redraw of the library, so an unchanged library costs a board repaint nothing. */
  rev: number;
  /** The drawn list laid out: group heads and rows with their places, and the stretch drawn now. */
  layout: ListLayout;
  drawn: { from: number; to: number; top: number; bottom: number };
}

export function newLibraryState(): LibraryState {
  return {
    open: false,
    grouping: 'date',
    query: '',
    selected: new Set(),
    anchor: null,
    opened: new Set(),
    closed: new Set(),
    groups: [],
    order: [],
    scrollTop: 0,
    viewHeight: 800,
    focusPending: false,
    rev: 0,
    layout: { items: [], height: 0 },
    drawn: { from: 0, to: 0, top: 0, bottom: 0 },
  };
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Who a run belongs to in the filter: an autosaved run nobody claimed reads "Unassigned". */
function shooterForFilter(s: RunSummary): string {
  const name = text(s.shooter);
  return !name && s.auto ? 'Unassigned' : name;
}

export function matchesQuery(s: RunSummary, q: string): boolean {
  if (!q) return true;
  return (
    shooterForFilter(s).toLowerCase().includes(q) ||
    (text(s.drillName) || 'Free run').toLowerCase().includes(q) ||
    text(s.name).toLowerCase().includes(q)
  );
}

/** Local midnight n calendar days before the day of now (so a daylight-saving day is not 24 h). */
function midnightDaysBefore(now: number, n: number): number {
  const d = new Date(startOfToday(now));
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - n).getTime();
}

export function dateBucket(t: number, now: number): { key: string; title: string; order: number } {
  if (t >= midnightDaysBefore(now, 0)) return { key: 'd0', title: 'Today', order: 0 };
  if (t >= midnightDaysBefore(now, 1)) return { key: 'd1', title: 'Yesterday', order: 1 };
  if (t >= midnightDaysBefore(now, 6)) return { key: 'd7', title: 'Last 7 days', order: 2 };
  const d = new Date(t);
  const key = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
  monthFormat ??= new Intl.DateTimeFormat(undefined, { month: 'long', year: 'numeric' });
  return { key, title: monthFormat.format(d), order: 3 };
}

let monthFormat: Intl.DateTimeFormat | null = null;

function drillKey(s: RunSummary): { key: string; title: string } {
  const base = { key: text(s.drillId), title: text(s.drillName) || 'Free run' };
  // Finish runs are net of what they left standing: they compare with nothing else.
  return s.finish ? { key: `${base.key}|finish`, title: `${base.title} · Finish target` } : base;
}

function shooterKey(s: RunSummary): { key: string; title: string } {
  const name = text(s.shooter).trim();
  return { key: name.toLowerCase(), title: name || 'Unassigned' };
}

function byDrillRank(a: RunSummary, b: RunSummary): number {
  return Number(isDnf(a)) - Number(isDnf(b)) || num(b.hf) - num(a.hf) || startOf(b) - startOf(a);
}

/** The runs that match the query, grouped and ordered as the library draws them. */
export function groupRuns(runs: readonly RunSummary[], grouping: Grouping, query: string, now: number): RunGroup[] {
  const q = query.trim().toLowerCase();
  const groups = new Map<string, RunGroup>();
  for (const s of runs) {
    if (!matchesQuery(s, q)) continue;
    const t = startOf(s);
    const k = grouping === 'date' ? dateBucket(t, now) : { ...(grouping === 'drill' ? drillKey(s) : shooterKey(s)), order: 0 };
    let g = groups.get(k.key);
    if (!g) {
      g = { key: k.key, title: k.title, order: k.order, rows: [], latest: t, best: null };
      groups.set(k.key, g);
    } else if (t > g.latest) {
      g.latest = t;
      // A drill renamed since, or a shooter written with other capitals, reads as the latest run names it.
      if (grouping !== 'date') g.title = k.title;
    }
    g.rows.push(s);
  }
  const list = [...groups.values()];
  for (const g of list) {
    if (grouping === 'drill') {
      g.rows.sort(byDrillRank);
      g.best = g.rows.find((r) => !isDnf(r)) ?? null;
    } else g.rows.sort((a, b) => startOf(b) - startOf(a));
  }
  if (grouping === 'drill') list.sort((a, b) => b.latest - a.latest);
  else if (grouping === 'shooter') list.sort((a, b) => Number(a.key === '') - Number(b.key === '') || collator.compare(a.title, b.title));
  else list.sort((a, b) => a.order - b.order || (a.order === 3 ? (a.key < b.key ? 1 : a.key > b.key ? -1 : 0) : 0));
  return list;
}

export function groupStateKey(grouping: Grouping, key: string): string {
  return `${grouping}:${key}`;
}

/** Collapsed when the operator closed it; open when opened; otherwise only older months start collapsed. */
export function isCollapsed(lib: Pick<LibraryState, 'grouping' | 'opened' | 'closed'>, g: RunGroup): boolean {
  const k = groupStateKey(lib.grouping, g.key);
  if (lib.closed.has(k)) return true;
  if (lib.opened.has(k)) return false;
  return lib.grouping === 'date' && g.order === 3;
}

/** The ids of every row in an open group, in drawn order. */
export function visibleOrder(lib: Pick<LibraryState, 'grouping' | 'opened' | 'closed'>, groups: readonly RunGroup[]): string[] {
  const out: string[] = [];
  for (const g of groups) if (!isCollapsed(lib, g)) for (const r of g.rows) out.push(r.id);
  return out;
}

function runs(n: number): string {
  return n === 1 ? 'run' : 'runs';
}

export function countText(total: number, shown: number, query: string): string {
  if (total === 0) return '';
  return query.trim() ? `${shown} of ${total} ${runs(total)}` : `${total} ${runs(total)}`;
}

export function groupCountText(n: number): string {
  return `${n} ${runs(n)}`;
}

export const EMPTY_LIBRARY = 'No saved runs yet. Drill runs save themselves when they end; a free run saves when you press Save run.';

export function noMatchText(query: string): string {
  return `Nothing matches “${query}”.`;
}

export function exportLabel(selected: number, query: string): string {
  if (selected > 0) return `Export ${selected} to CSV`;
  return query.trim() ? 'Export shown to CSV' : 'Export all to CSV';
}

export function shooterQuestion(n: number): string {
  return n === 1 ? 'Who shot this run?' : `Who shot these ${n} runs?`;
}

export function deleteManyQuestion(n: number): string {
  return `Delete ${n} runs? Saved runs cannot be recovered.`;
}

export const PATCH_FAILED = 'The hub did not save that — nothing was changed.';

/** Row click: Shift with an anchor selects the range (never unselects); otherwise the row flips and anchors. */
export function clickRow(
  sel: ReadonlySet<string>,
  anchor: string | null,
  order: readonly string[],
  id: string,
  shift: boolean,
): { selected: Set<string>; anchor: string | null } {
  const out = new Set(sel);
  if (shift && anchor !== null) {
    const to = order.indexOf(id);
    if (to < 0) return { selected: out, anchor };
    const from = order.indexOf(anchor);
    if (from < 0) {
      out.add(id);
      return { selected: out, anchor };
    }
    for (let i = Math.min(from, to); i <= Math.max(from, to); i++) out.add(order[i]);
    return { selected: out, anchor };
  }
  if (out.has(id)) out.delete(id);
  else out.add(id);
  return { selected: out, anchor: id };
}

export interface LibraryRow {
  id: string;
  who: string;
  whoTitle: string;
  drill: string;
  when: string;
  hf: string;
  stats: string;
  tags: RailTag[];
}

export function libraryRow(s: RunSummary): LibraryRow {
  const who = s.auto ? text(s.shooter) || 'Unassigned' : text(s.name) || text(s.shooter) || 'Saved run';
  return {
    id: s.id,
    who,
    whoTitle: runTitle(s),
    drill: text(s.drillName) || 'Free run',
    when: whenText(startOf(s)),
    hf: `${num(s.hf).toFixed(2)} HF`,
    stats: `${(num(s.elapsedMs) / 1000).toFixed(2)}s · ${num(s.score)} pts · ${num(s.rounds)} rds`,
    tags: runTags(s, false),
  };
}

/** "best 7.42 HF" for a drill group with a best run. */
export function bestText(g: RunGroup): string {
  return g.best ? `best ${num(g.best.hf).toFixed(2)} HF` : '';
}

// CSV.

// prettier-ignore
const COLUMNS = [
  'Date', 'Time', 'Shooter', 'Drill', 'Result', 'Hit factor', 'Points', 'Seconds', 'Rounds', 'Hits', 'No-shoots',
  'Rooms', 'Note', 'Red shooter', 'Red points', 'Red hits', 'Red misses', 'Green shooter', 'Green points',
  'Green hits', 'Green misses',
];
const FINISH_COLUMNS = ['Penalty pts', 'Left standing'];

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export function localDate(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** A text cell that a spreadsheet would read as a formula gets an apostrophe in front. */
function guard(s: string): string {
  return s !== '' && /^[=+\-@\t\r]/.test(s) ? `'${s}` : s;
}

function quote(cell: string): string {
  return /[",\n\r]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
}

function sideCells(side: TeamSideSummary | null | undefined, present: boolean): string[] {
  if (!present) return ['', '', '', ''];
  return [guard(text(side?.name)), String(Math.trunc(num(side?.points))), String(Math.trunc(num(side?.hits))), String(Math.trunc(num(side?.misses)))];
}

/** One row per run, in the order given; the finish columns only when some run has a finish block. */
export function csvFor(summaries: readonly RunSummary[]): string {
  const withFinish = summaries.some((s) => !!s.finish);
  const header = withFinish ? [...COLUMNS, ...FINISH_COLUMNS] : COLUMNS;
  const lines = [header.join(',')];
  for (const s of summaries) {
    const t = startOf(s);
    const d = new Date(t);
    const team = s.team && typeof s.team === 'object' ? s.team : null;
    const cells = [
      localDate(t),
      `${pad2(d.getHours())}:${pad2(d.getMinutes())}`,
      guard(text(s.shooter)),
      guard(text(s.drillName) || 'Free run'),
      s.pass === true ? 'Pass' : s.pass === false ? 'Fail' : '',
      num(s.hf).toFixed(2),
      String(num(s.score)),
      (num(s.elapsedMs) / 1000).toFixed(2),
      String(num(s.rounds)),
      String(num(s.hits)),
      String(num(s.noShoots)),
      String(num(s.lanes)),
      s.auto ? '' : guard(text(s.name)),
      ...sideCells(team?.red, !!team),
      ...sideCells(team?.green, !!team),
    ];
    if (withFinish) cells.push(...(s.finish ? [String(num(s.finish.penaltyPts)), String(num(s.finish.standing))] : ['', '']));
    lines.push(cells.map(quote).join(','));
  }
  return `${lines.join('\r\n')}\r\n`;
}

export function exportFileName(now: number): string {
  return `vantry-runs-${localDate(now)}.csv`;
}

/** The file's content: a byte-order mark so spreadsheet programs read the text as UTF-8. */
export function exportContent(summaries: readonly RunSummary[]): string {
  return `\uFEFF${csvFor(summaries)}`;
}

/** Export rows: the selection in index order, else every row of every group in drawn order. */
export function exportRows(index: readonly RunSummary[], groups: readonly RunGroup[], selected: ReadonlySet<string>): RunSummary[] {
  if (selected.size > 0) return index.filter((s) => selected.has(s.id));
  return groups.flatMap((g) => g.rows);
}

// Progress at a glance: one shooter's hit factor over their runs of one drill.

export const PROGRESS_MAX_POINTS = 40;

export interface ProgressSeries {
  drill: string;
  /** Oldest first, so the newest run is on the right. */
  points: { hf: number; pts: number; sec: number; t: number; id: string }[];
  /** Runs of that drill in the group (the series keeps the latest PROGRESS_MAX_POINTS). */
  runs: number;
}

/** Some drill has at least two runs among these: a progress chart has something to show. */
export function hasProgress(rows: readonly RunSummary[]): boolean {
  const seen = new Set<string>();
  for (const s of rows) {
    const k = drillKey(s).key;
    if (seen.has(k)) return true;
    seen.add(k);
  }
  return false;
}

const seriesCache = new WeakMap<RunGroup, ProgressSeries | null>();

/** `progressSeries` of a group, once per grouping of the runs (groups are made afresh on every change). */
export function groupProgress(g: RunGroup): ProgressSeries | null {
  let p = seriesCache.get(g);
  if (p === undefined) {
    p = progressSeries(g.rows);
    seriesCache.set(g, p);
  }
  return p;
}

/** The drill this shooter shot most (the later one on a tie), when it has at least two runs. */
export function progressSeries(rows: readonly RunSummary[]): ProgressSeries | null {
  const byDrill = new Map<string, { title: string; runs: RunSummary[]; latest: number }>();
  for (const s of rows) {
    const k = drillKey(s);
    const t = startOf(s);
    let e = byDrill.get(k.key);
    if (!e) byDrill.set(k.key, (e = { title: k.title, runs: [], latest: t }));
    if (t >= e.latest) {
      e.latest = t;
      e.title = k.title;
    }
    e.runs.push(s);
  }
  let pick: { title: string; runs: RunSummary[]; latest: number } | null = null;
  for (const e of byDrill.values()) {
    if (!pick || e.runs.length > pick.runs.length || (e.runs.length === pick.runs.length && e.latest > pick.latest)) pick = e;
  }
  if (!pick || pick.runs.length < 2) return null;
  const sorted = [...pick.runs].sort((a, b) => startOf(a) - startOf(b)).slice(-PROGRESS_MAX_POINTS);
  return {
    drill: pick.title,
    runs: pick.runs.length,
    points: sorted.map((s) => ({ hf: num(s.hf), pts: num(s.score), sec: num(s.elapsedMs) / 1000, t: startOf(s), id: s.id })),
  };
}

/** What the chart plots: the hit factor, or the points when no run of the series has one (a drill without a time). */
export function progressMetric(p: ProgressSeries): 'hf' | 'pts' {
  return p.points.some((q) => q.hf > 0) ? 'hf' : 'pts';
}

/** A value as the chart writes it: a hit factor to two decimals, points whole. */
function metricValue(metric: 'hf' | 'pts', v: number): string {
  return metric === 'hf' ? v.toFixed(2) : String(Math.round(v));
}

/** "Hostile Takeover · 12 runs · HF 3.10 → 4.25", over the runs charted. */
export function progressCaption(p: ProgressSeries): string {
  const metric = progressMetric(p);
  const first = p.points[0];
  const last = p.points[p.points.length - 1];
  const span = `${metricValue(metric, first[metric])} → ${metricValue(metric, last[metric])}`;
  return `${p.drill} · ${p.runs} runs · ${metric === 'hf' ? `HF ${span}` : `${span} pts`}`;
}

/** A label at a place along an axis, 0 to 1 (bottom to top, or left to right). */
export interface AxisMark {
  at: number;
  label: string;
}

export interface ProgressAxes {
  metric: 'hf' | 'pts';
  /** Each run's place, 0 to 1 across, and its value's height, 0 to 1 up. */
  points: { x: number; y: number; sec: number }[];
  /** The value scale on the left: 0, the middle and the top. */
  values: AxisMark[];
  /** The seconds scale on the right: the fastest and the slowest run. */
  seconds: AxisMark[];
  /** The first, a middle and the last run's date. */
  dates: AxisMark[];
  /** The best run: where it sits and what it says. */
  best: { x: number; y: number; label: string };
}

/** The smallest of 1, 2, 2.5 or 5 times a power of ten that is at least v: a top a scale reads easily at. */
export function niceCeil(v: number): number {
  if (!(v > 0)) return 1;
  const p = 10 ** Math.floor(Math.log10(v));
  for (const m of [1, 2, 2.5, 5, 10]) if (m * p >= v - 1e-9) return m * p;
  return 10 * p;
}

let dayFormat: Intl.DateTimeFormat | null = null;
let yearFormat: Intl.DateTimeFormat | null = null;
let timeFormat: Intl.DateTimeFormat | null = null;

/** "5 Mar" (in the page's own order), with the year when the series spans more than one. */
function chartDate(t: number, withYear: boolean): string {
  if (withYear) return (yearFormat ??= new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric' })).format(t);
  return (dayFormat ??= new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short' })).format(t);
}

function chartTime(t: number): string {
  return (timeFormat ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' })).format(t);
}

const sameDay = (a: number, b: number) => new Date(a).toDateString() === new Date(b).toDateString();

/** Where every run sits on the chart, and the numbers its axes carry. */
export function progressAxes(p: ProgressSeries): ProgressAxes {
  const metric = progressMetric(p);
  const n = p.points.length;
  const x = (i: number) => (n === 1 ? 0.5 : i / (n - 1));
  const top = niceCeil(Math.max(...p.points.map((q) => q[metric])));
  const secs = p.points.map((q) => q.sec);
  const sMin = Math.min(...secs);
  const sMax = Math.max(...secs);
  const points = p.points.map((q, i) => ({ x: x(i), y: Math.max(0, q[metric]) / top, sec: sMax === sMin ? 0.5 : (q.sec - sMin) / (sMax - sMin) }));
  const valueLabel = (v: number) => (metric === 'pts' ? String(Math.round(v)) : v.toFixed(top < 2 ? 2 : top < 20 ? 1 : 0));
  const values = [0, 0.5, 1].map((at) => ({ at, label: valueLabel(at * top) }));
  const seconds = sMax === sMin ? [{ at: 0.5, label: `${sMin.toFixed(1)}s` }] : [{ at: 0, label: `${sMin.toFixed(1)}s` }, { at: 1, label: `${sMax.toFixed(1)}s` }];
  const first = p.points[0].t;
  const last = p.points[n - 1].t;
  // Runs of one day are told apart by the time; otherwise by the day, once each.
  const oneDay = sameDay(first, last);
  const withYear = new Date(first).getFullYear() !== new Date(last).getFullYear();
  const mark = (i: number): AxisMark => ({ at: x(i), label: oneDay ? chartTime(p.points[i].t) : chartDate(p.points[i].t, withYear) });
  const ends = n > 1 ? [mark(0), mark(n - 1)] : [mark(0)];
  if (ends.length === 2 && ends[0].label === ends[1].label) ends.pop();
  const middle = n >= 3 ? mark(Math.floor((n - 1) / 2)) : null;
  const dates = middle && !ends.some((m) => m.label === middle.label) ? [ends[0], middle, ...ends.slice(1)] : ends;
  // The latest of equal bests: the one a shooter last reached.
  let b = 0;
  p.points.forEach((q, i) => {
    if (q[metric] >= p.points[b][metric]) b = i;
  });
  const best = { x: points[b].x, y: points[b].y, label: `best ${metricValue(metric, p.points[b][metric])} ${metric === 'hf' ? 'HF' : 'pts'}` };
  return { metric, points, values, seconds, dates, best };
}

// The list is drawn only where it is in view: with thousands of saved runs,
// building every row would make opening the library take as long as the
// runs are many. Heads and rows have fixed heights so places are known
// without measuring.

export const HEAD_H = 46;
export const CHART_H = 100;
export const ROW_H = 52;
/** Drawn beyond the window on each side, so a scroll of a few rows needs no redraw. */
export const OVERSCAN_PX = 900;

export interface ListItem {
  kind: 'head' | 'row';
  top: number;
  height: number;
  group: RunGroup;
  collapsed: boolean;
  run?: RunSummary;
  /** A head with a progress chart. */
  chart?: boolean;
}

export interface ListLayout {
  items: ListItem[];
  height: number;
}

export function layoutList(lib: Pick<LibraryState, 'grouping' | 'opened' | 'closed'>, groups: readonly RunGroup[]): ListLayout {
  const items: ListItem[] = [];
  let top = 0;
  for (const g of groups) {
    const collapsed = isCollapsed(lib, g);
    // Whether a chart is drawn decides the head's height; the series itself is worked out only for heads in view.
    const chart = lib.grouping === 'shooter' && hasProgress(g.rows);
    const h = HEAD_H + (chart ? CHART_H : 0);
    items.push({ kind: 'head', top, height: h, group: g, collapsed, chart });
    top += h;
    if (collapsed) continue;
    for (const run of g.rows) {
      items.push({ kind: 'row', top, height: ROW_H, group: g, collapsed, run });
      top += ROW_H;
    }
  }
  return { items, height: top };
}

/** The items that overlap [top, bottom): a binary search for the first, then a walk. */
export function itemsWithin(items: readonly ListItem[], top: number, bottom: number): { from: number; to: number } {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (items[mid].top + items[mid].height <= top) lo = mid + 1;
    else hi = mid;
  }
  let to = lo;
  while (to < items.length && items[to].top < bottom) to++;
  return { from: lo, to };
}

/** The stretch to draw for a scroll position, or null when what is drawn still covers the window. */
export function nextDrawn(
  layout: ListLayout,
  drawn: LibraryState['drawn'],
  scrollTop: number,
  viewHeight: number,
  force: boolean,
): LibraryState['drawn'] | null {
  const inside = scrollTop >= drawn.top && scrollTop + viewHeight <= drawn.bottom;
  if (!force && inside && drawn.to > drawn.from) return null;
  const top = Math.max(0, scrollTop - OVERSCAN_PX);
  const bottom = scrollTop + viewHeight + OVERSCAN_PX;
  const { from, to } = itemsWithin(layout.items, top, bottom);
  // What is drawn covers the window up to where the drawn items reach.
  const coverTop = from > 0 ? layout.items[from].top : 0;
  const coverBottom = to < layout.items.length ? layout.items[to - 1]?.top + layout.items[to - 1]?.height || 0 : Number.POSITIVE_INFINITY;
  return { from, to, top: coverTop, bottom: coverBottom };
}
