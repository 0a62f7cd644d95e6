/*
 * Pins down the logic behind the list of saved runs: grouping and filtering, selection, row texts,
 * the layout of long lists, the progress chart and the CSV export. The functions are called
 * directly with made-up run summaries and a fixed present moment, so nothing depends on the clock.
 * One shared fixture feeds the grouping and filter tests; its runs sit on the edges of the
 * calendar buckets and vary in capitals, accents and missing names. Expected values are whole
 * lists, so the order of groups and rows is checked along with their content.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { RunSummary } from '../../../app/dashboard/board/summaries.ts';
import {
  clickRow,
  countText,
  csvFor,
  exportRows,
  exportContent,
  exportFileName,
  groupRuns,
  isCollapsed,
  itemsWithin,
  layoutList,
  libraryRow,
  newLibraryState,
  niceCeil,
  progressAxes,
  progressCaption,
  progressSeries,
} from '../../../app/dashboard/library/model.ts';

// Local times, so the calendar buckets hold in any time zone the tests run in.
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * The calendar buckets are counted from this moment: 19 March is yesterday and 14 March the oldest
 * of the last seven days.
 */
const NOW = at(2026, 3, 20, 15, 0);

/**
 * Builds an autosaved run of one drill with plausible figures. The overrides are spread last, so a
 * test names just the fields it is about. Runs made without a startedAt share the same time, which
 * matters wherever order is by date.
 */
function run(id: string, o: Partial<RunSummary> = {}): RunSummary {
  return { id, name: '', shooter: '', auto: true, drillId: 'ht', drillName: 'Hostile Takeover', startedAt: NOW, savedAt: NOW, elapsedMs: 10_000, score: 50, hits: 10, rounds: 12, noShoots: 0, hitsTaken: 0, lanes: 3, hf: 5, pass: null, reasons: [], team: null, ...o };
}

// prettier-ignore
const FIXTURE: RunSummary[] = [
  run('today-early',  { startedAt: at(2026, 3, 20, 0, 5),  shooter: 'alex', hf: 4 }),
  run('yesterday',    { startedAt: at(2026, 3, 19, 23, 59), shooter: 'Blake', drillName: 'Hostile Takeover (old)' }),
  run('six-days',     { startedAt: at(2026, 3, 14, 0, 1),  shooter: 'Alex', hf: 7, drillName: 'Hostile Takeover v2' }),
  run('seven-days',   { startedAt: at(2026, 3, 13, 23, 0), shooter: '' }),
  run('february',     { startedAt: at(2026, 2, 2),  drillId: '', drillName: '', auto: false, name: 'Warm-up', shooter: 'Éva' }),
  run('last-year',    { startedAt: at(2025, 12, 30), drillId: 'dt', drillName: 'Dot Torture', shooter: 'eva' }),
  run('dnf',          { startedAt: at(2026, 3, 20, 9), hf: 9, finish: { finished: false, standing: 2, penaltyPts: 20 }, shooter: 'ALEX' }),
  run('finished',     { startedAt: at(2026, 3, 20, 10), hf: 1, finish: { finished: true, standing: 0, penaltyPts: 0 }, shooter: 'alex' }),
  run('manual-none',  { startedAt: at(2026, 3, 20, 11), auto: false, name: 'Zero', drillId: '', drillName: '' }),
];

/**
 * Reduces groups to key, title and run ids, so one comparison covers the order of the groups and
 * of the rows inside them.
 */
const view = (gs: ReturnType<typeof groupRuns>) => gs.map((g) => [g.key, g.title, g.rows.map((r) => r.id)]);

describe('groupRuns', () => {
  test('by date: today from local midnight, yesterday, the last seven calendar days, then months newest first', () => {
    // The fixture sits on the boundaries. 14 March at 00:01 is still within the last seven days,
    // while 13 March at 23:00 falls to its month although it is less than 7 × 24 hours before NOW:
    // whole calendar days count, not elapsed hours.
    const gs = groupRuns(FIXTURE, 'date', '', NOW);
    assert.deepEqual(view(gs).map(([k, , rows]) => [k, rows]), [
      ['d0', ['manual-none', 'finished', 'dnf', 'today-early']],
      ['d1', ['yesterday']],
      ['d7', ['six-days']],
      ['2026-03', ['seven-days']],
      ['2026-02', ['february']],
      ['2025-12', ['last-year']],
    ]);
    assert.deepEqual(gs.slice(0, 3).map((g) => g.title), ['Today', 'Yesterday', 'Last 7 days']);
    assert.equal(gs[4].title, new Date(2026, 1, 1).toLocaleDateString(undefined, { month: 'long', year: 'numeric' }));
    const lib = newLibraryState();
    // The current month's own group counts as older too, because its recent days already have
    // buckets above it.
    assert.deepEqual(gs.map((g) => isCollapsed(lib, g)), [false, false, false, true, true, true], 'older months start collapsed');
    // The two sets hold the user's departures from the default, keyed by grouping and group key:
    // opened unfolds a month that starts collapsed, closed folds a group that starts open.
    lib.opened.add('date:2026-03');
    lib.closed.add('date:d0');
    assert.deepEqual(gs.map((g) => isCollapsed(lib, g)).slice(0, 4), [true, false, false, false]);
  });

  test('by drill: each drill its all-time leaderboard, finish runs apart, titles from the latest run', () => {
    const gs = groupRuns(FIXTURE, 'drill', '', NOW);
    // Groups are ordered by their newest run, so Free run leads with the one from 11:00 today.
    // Rows inside rank by hit factor, ties going to the newer run: 7, then 5 from yesterday before
    // 5 from 13 March, then 4. The title "Hostile Takeover" comes from today's run, not from the
    // older "v2" or "(old)" spellings.
    assert.deepEqual(view(gs), [
      ['', 'Free run', ['manual-none', 'february']],
      ['ht|finish', 'Hostile Takeover · Finish target', ['finished', 'dnf']],
      ['ht', 'Hostile Takeover', ['six-days', 'yesterday', 'seven-days', 'today-early']],
      ['dt', 'Dot Torture', ['last-year']],
    ]);
    // The DNF has hit factor 9 against 1 for the finished run, so ranking by hit factor alone
    // would put it on top.
    assert.equal(gs[1].best?.id, 'finished', 'a DNF is never the best run');
    assert.equal(gs[2].best?.id, 'six-days');
  });

  test('by shooter: one group for every capitalisation, titled as the latest run writes it, Unassigned last', () => {
    const gs = groupRuns(FIXTURE, 'shooter', '', NOW);
    // Here rows run newest first. Unassigned stays at the bottom although its run from 11:00 is
    // the newest of the fixture. Capitals are folded but accents are not, so "Éva" and "eva"
    // remain two shooters.
    assert.deepEqual(view(gs), [
      ['alex', 'alex', ['finished', 'dnf', 'today-early', 'six-days']],
      ['blake', 'Blake', ['yesterday']],
      ['éva', 'Éva', ['february']],
      ['eva', 'eva', ['last-year']],
      ['', 'Unassigned', ['manual-none', 'seven-days']],
    ]);
    // The older run is passed in first, so the title "Alex" shows that the start time decides, not
    // the position in the input.
    const later = groupRuns([run('a', { shooter: 'alex', startedAt: NOW - 5000 }), run('b', { shooter: 'Alex', startedAt: NOW })], 'shooter', '', NOW);
    assert.deepEqual(view(later), [['alex', 'Alex', ['b', 'a']]]);
  });

  test('the filter: shooter, drill or name, any capitals; unassigned finds autosaved runs with nobody', () => {
    // The query is trimmed and its capitals ignored. "unassigned" leaves out manual-none, which
    // has no shooter either but was not autosaved, and "free run" finds the runs whose drill name
    // is empty, by the label they are shown under.
    const ids = (q: string) => groupRuns(FIXTURE, 'date', q, NOW).flatMap((g) => g.rows.map((r) => r.id));
    assert.deepEqual(ids('  UNASSIGNED '), ['seven-days']);
    assert.deepEqual(ids('free run'), ['manual-none', 'february']);
    assert.deepEqual(ids('warm'), ['february']);
    assert.deepEqual(ids('torture'), ['last-year']);
    assert.deepEqual(ids('nobody'), []);
  });
});

describe('library texts and selection', () => {
  test('the count beside the title', () => {
    // The arguments are the total, the number shown and the filter text. With no runs there is no
    // text, and the "of" form appears once a filter is set.
    assert.equal(countText(0, 0, ''), '');
    assert.equal(countText(1, 1, ''), '1 run');
    assert.equal(countText(5, 2, 'al'), '2 of 5 runs');
  });

  test('Shift-click selects ranges of the visible order and never unselects', () => {
    const order = ['A', 'B', 'C', 'D'];
    // A plain click toggles its row and makes it the anchor. A Shift-click adds the range from the
    // anchor and leaves the anchor where it was, so each call must be handed the state the last
    // one returned.
    let s = clickRow(new Set(), null, order, 'A', false);
    s = clickRow(s.selected, s.anchor, order, 'C', true);
    assert.deepEqual([...s.selected].sort(), ['A', 'B', 'C']);
    // The range A to B is shorter than what is already selected; C stays because a range can only
    // add.
    s = clickRow(s.selected, s.anchor, order, 'B', true);
    assert.deepEqual([...s.selected].sort(), ['A', 'B', 'C']);
    assert.equal(s.anchor, 'A');
    // A plain click that unselects a row still moves the anchor to it.
    s = clickRow(s.selected, s.anchor, order, 'B', false);
    assert.deepEqual([[...s.selected].sort(), s.anchor], [['A', 'C'], 'B']);
    // An anchor that went out of view selects only the clicked row; a row out of view, nothing.
    assert.deepEqual([...clickRow(new Set(), 'X', order, 'D', true).selected], ['D']);
    assert.deepEqual([...clickRow(new Set(), 'A', order, 'X', true).selected], []);
  });

  test('a row names who shot it, or for a manual run its name', () => {
    // The failure reason "late" does not become a tag; the tags give the verdict, the no-shoots
    // and the hits taken.
    const r = libraryRow(run('x', { shooter: '', elapsedMs: 12_345, noShoots: 2, hitsTaken: 1, pass: false, reasons: ['late'] }));
    assert.equal(r.who, 'Unassigned');
    assert.equal(r.stats, '12.35s · 50 pts · 12 rds');
    assert.deepEqual(r.tags.map((t) => t.text), ['Fail', '2 no-shoot', 'hit ×1']);
    // A manual run without a name falls back to its shooter.
    assert.equal(libraryRow(run('y', { auto: false, name: '', shooter: 'Kim' })).who, 'Kim');
  });

  test('only the rows in view are laid out to be drawn', () => {
    // The runs are one second apart, about 83 minutes in all, so they share the open Today group:
    // 5000 rows and one heading make the 5001 items below.
    const many = Array.from({ length: 5000 }, (_, i) => run(`r${i}`, { startedAt: NOW - i * 1000 }));
    const lib = newLibraryState();
    const layout = layoutList(lib, groupRuns(many, 'date', '', NOW));
    assert.equal(layout.items.length, 5001);
    // The window starts far down the list. How many items it returns must depend on the 800 px,
    // not on the 5000 runs, or scrolling would slow down as the library grows.
    const w = itemsWithin(layout.items, 52 * 1000, 52 * 1000 + 800);
    assert.ok(w.to - w.from <= 20, `${w.to - w.from} items drawn for an 800 px window`);
    assert.equal(layout.items[w.from].run?.id, 'r999');
  });

  test('the progress series: the drill a shooter shot most, oldest first', () => {
    const rows = [
      run('a', { startedAt: NOW - 3000, hf: 2, elapsedMs: 20_000 }),
      run('b', { startedAt: NOW - 1000, hf: 4, elapsedMs: 15_000 }),
      run('c', { startedAt: NOW - 2000, hf: 3, elapsedMs: 18_000 }),
      run('d', { startedAt: NOW, drillId: 'dt', drillName: 'Dot Torture' }),
    ];
    // Three runs of one drill outnumber the single Dot Torture run, which is dropped although it
    // is the newest. The input is out of order on purpose: the points must come back by start
    // time, a, c, b, with milliseconds turned into seconds.
    const p = progressSeries(rows)!;
    assert.equal(p.drill, 'Hostile Takeover');
    assert.deepEqual(p.points.map((q) => [q.id, q.hf, q.sec]), [['a', 2, 20], ['c', 3, 18], ['b', 4, 15]]);
    assert.equal(progressSeries(rows.slice(3)), null, 'one run is no progress');
  });

  test('the progress chart\u2019s numbers: its value scale, seconds, dates and best run, in hit factor or in points', () => {
    const days = (n: number) => NOW - n * 86_400_000;
    const hf = progressSeries([
      run('a', { startedAt: days(20), hf: 2.1, elapsedMs: 20_000 }),
      run('b', { startedAt: days(10), hf: 4.25, elapsedMs: 14_500 }),
      run('c', { startedAt: days(5), hf: 3.5, elapsedMs: 16_000 }),
      run('d', { startedAt: days(1), hf: 4.25, elapsedMs: 15_000 }),
    ])!;
    const ax = progressAxes(hf);
    assert.equal(ax.metric, 'hf');
    // The top of the scale is the best value rounded up to a round figure, 4.25 to 5, and the
    // middle mark is half of it.
    assert.deepEqual(ax.values.map((m) => m.label), ['0.0', '2.5', '5.0']);
    // The fastest and the slowest time, not the first and the last.
    assert.deepEqual(ax.seconds.map((m) => m.label), ['14.5s', '20.0s']);
    // Positions follow the run's place in the series, not the calendar. The second of four runs
    // sits at 1/3, whereas by date it would be at 10/19.
    assert.deepEqual(ax.dates.map((m) => m.at), [0, 1 / 3, 1], 'the first, a middle and the last run');
    assert.ok(ax.dates.every((m) => /\d/.test(m.label) && !/2026/.test(m.label)), 'a day and a month; no year within one year');
    // The height is a share of the top of the scale, here 4.25 of 5.
    assert.deepEqual(ax.best, { x: 1, y: 4.25 / 5, label: 'best 4.25 HF' }, 'the later of two equal bests');
    assert.equal(progressCaption(hf), 'Hostile Takeover · 4 runs · HF 2.10 → 4.25');

    // No run of the drill has a hit factor (no time was kept): the chart plots points.
    const pts = progressSeries([run('x', { startedAt: at(2025, 12, 30), hf: 0, score: 41 }), run('y', { startedAt: at(2026, 1, 2), hf: 0, score: 37, elapsedMs: 10_000 })])!;
    const px = progressAxes(pts);
    assert.equal(px.metric, 'pts');
    // 41 points round up to a scale of 50, and point labels carry no decimals.
    assert.deepEqual(px.values.map((m) => m.label), ['0', '25', '50']);
    assert.deepEqual(px.seconds.map((m) => m.label), ['10.0s'], 'one time: one label');
    assert.ok(px.dates.every((m) => /202[56]/.test(m.label)), 'a series across two years dates with the year');
    // The best run may be the first: x is 0, and 41 of 50 gives the height.
    assert.deepEqual(px.best, { x: 0, y: 41 / 50, label: 'best 41 pts' });
    assert.equal(progressCaption(pts), 'Hostile Takeover · 2 runs · 41 → 37 pts');
    // Runs of one day are dated by their time, and two runs of one day by the day itself never twice.
    const day = progressSeries([run('p', { startedAt: at(2026, 3, 5, 9, 5), hf: 30 }), run('q', { startedAt: at(2026, 3, 5, 9, 40), hf: 20 }), run('r', { startedAt: at(2026, 3, 5, 18, 0), hf: 25 })])!;
    const dx = progressAxes(day);
    // The run at 9:40 is drawn halfway although the last one came at 18:00, again because places
    // and not hours set the distance.
    assert.deepEqual(dx.dates.map((m) => m.at), [0, 0.5, 1]);
    assert.ok(dx.dates.every((m) => /\d:\d\d/.test(m.label)), JSON.stringify(dx.dates));
    // The highest hit factor is 30, which rounds up to 50; on that scale the decimals of "2.5" are
    // dropped.
    assert.deepEqual(dx.values.map((m) => m.label), ['0', '25', '50'], 'whole numbers on a tall scale');
    const twice = progressAxes(progressSeries([run('s', { startedAt: at(2026, 3, 5, 9) }), run('t', { startedAt: at(2026, 3, 5, 10) }), run('u', { startedAt: at(2026, 3, 9) })])!);
    // The middle run shares its day with the first, so its label would repeat; it is left out and
    // just the two ends stay.
    assert.equal(new Set(twice.dates.map((m) => m.label)).size, twice.dates.length);
    assert.deepEqual(twice.dates.map((m) => m.at), [0, 1]);
    // prettier-ignore
    assert.deepEqual([0, 0.3, 1, 1.5, 2.2, 4.25, 7, 41, 120].map(niceCeil), [1, 0.5, 1, 2, 2.5, 5, 10, 50, 200]);
  });
});

describe('csvFor', () => {
  test('the exact bytes: header, formula guard, quoting, numbers, team sides, line ends', () => {
    // A single-digit month, day and hour show that dates and times are padded with zeros.
    const t = at(2026, 3, 5, 7, 4);
    // The rows cover one trap after another: a formula sign, a comma, quotes with a line break, a
    // start time of 0 that falls back to savedAt, team figures, absent numbers, and tabs or
    // carriage returns inside and in front of a text.
    const rows: RunSummary[] = [
      run('1', { startedAt: t, shooter: '=SUM(A1)', drillName: 'Rooms, halls', pass: true, hf: 3.456, score: 41, elapsedMs: 12_340, rounds: 9, hits: 8, noShoots: 1, lanes: 2 }),
      run('2', { startedAt: 0, savedAt: t, auto: false, name: 'Say "hi"\nthen go', shooter: '+1', drillName: '', pass: false, hf: 0 }),
      run('3', { startedAt: t, shooter: '-x', drillName: '@home', team: { red: { name: 'Zoë', points: 12.7, hits: 2, misses: 1 }, green: { name: '', points: 0, hits: 0, misses: 0 } } }),
      run('4', { startedAt: t, shooter: 'tab\there', hf: undefined as never, score: undefined as never }),
      run('5', { startedAt: t, auto: false, shooter: '\tlead', drillName: '\rcr', name: '-note' }),
    ];
    const header = 'Date,Time,Shooter,Drill,Result,Hit factor,Points,Seconds,Rounds,Hits,No-shoots,Rooms,Note,Red shooter,Red points,Red hits,Red misses,Green shooter,Green points,Green hits,Green misses';
    // Text starting with =, +, -, @, a tab or a carriage return gets an apostrophe, so a
    // spreadsheet shows it instead of computing it; a tab further inside needs none. Commas,
    // quotes and line breaks force quoting, with inner quotes doubled. Team points are cut, 12.7
    // to 12, while the hit factor is rounded, 3.456 to 3.46. A line break within a field stays a
    // bare newline, whereas records end in CR LF, the last one included.
    assert.equal(
      csvFor(rows),
      [
        header,
        `2026-03-05,07:04,'=SUM(A1),"Rooms, halls",Pass,3.46,41,12.34,9,8,1,2,,,,,,,,,`,
        `2026-03-05,07:04,'+1,Free run,Fail,0.00,50,10.00,12,10,0,3,"Say ""hi""\nthen go",,,,,,,,`,
        `2026-03-05,07:04,'-x,'@home,,5.00,50,10.00,12,10,0,3,,Zoë,12,2,1,,0,0,0`,
        `2026-03-05,07:04,tab\there,Hostile Takeover,,0.00,0,10.00,12,10,0,3,,,,,,,,,`,
        `2026-03-05,07:04,'\tlead,"'\rcr",,5.00,50,10.00,12,10,0,3,'-note,,,,,,,,`,
      ].join('\r\n') + '\r\n',
    );
    // Thirteen general columns plus four for each team side. They are there even when no run has
    // teams, so the column positions hold.
    assert.equal(csvFor(rows).split('\r\n')[0].split(',').length, 21);
  });

  test('the Note column carries a name the operator gave, never the name an auto run was given', () => {
    // Picks the thirteenth field, Note, by a plain split at commas. That works as long as no
    // earlier field of the run contains one.
    const note = (s: RunSummary) => csvFor([s]).split('\r\n')[1].split(',')[12];
    assert.equal(note(run('a', { auto: true, name: 'Kim · Hostile Takeover · Mar 5, 7:04 AM' })), '');
    assert.equal(note(run('m', { auto: false, name: 'Warm-up' })), 'Warm-up');
  });

  test('an export of a selection follows the index, however the rows were picked; none picked, the groups as drawn', () => {
    const index = [run('a'), run('b'), run('c'), run('d')];
    const groups = [{ key: 'g2', title: 'G2', order: 0, rows: [index[3], index[1]], latest: 0, best: null }, { key: 'g1', title: 'G1', order: 1, rows: [index[0]], latest: 0, best: null }];
    // Picked as d, a, c but exported as a, c, d: the set tells which runs, the index tells their
    // order.
    assert.deepEqual(exportRows(index, groups, new Set(['d', 'a', 'c'])).map((r) => r.id), ['a', 'c', 'd']);
    // With nothing picked, the order on screen counts, and run c is left out because no group
    // holds it.
    assert.deepEqual(exportRows(index, groups, new Set()).map((r) => r.id), ['d', 'b', 'a']);
  });

  test('one finish run adds the two finish columns, empty for the others', () => {
    // The extra columns come at the end, 21 + 2 = 23, so the earlier ones keep their places. Run a
    // has no finish and gets two empty fields, which keeps its line as long as the header.
    const csv = csvFor([run('a'), run('b', { finish: { finished: true, standing: 2, penaltyPts: 20 } })]);
    const lines = csv.split('\r\n');
    assert.ok(lines[0].endsWith(',Penalty pts,Left standing'));
    assert.equal(lines[0].split(',').length, 23);
    assert.ok(lines[1].endsWith(',,'));
    assert.ok(lines[2].endsWith(',20,2'));
  });

  test('the file: a byte-order mark, then the text; named for today', () => {
    assert.ok(exportContent([run('a')]).startsWith('\uFEFFDate,Time,'));
    // The mark is U+FEFF, three bytes in UTF-8, which tells spreadsheet programs how to read
    // accented names. It is written even when there are no runs.
    assert.equal(Buffer.from(exportContent([])).subarray(0, 3).toString('hex'), 'efbbbf');
    assert.equal(exportFileName(at(2026, 1, 9)), 'vantry-runs-2026-01-09.csv');
  });
});
