/*
 * Pins the plain-text problem report built from the dashboard's state. One fixture is compared as
 * a whole string, then spread with overrides to reach the fallbacks for an unknown hub, no rooms
 * and a missing drill. A change of spacing or wording in the report therefore fails here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readIdentity, reportText } from '../../../app/dashboard/report/model.ts';

/**
 * The second room is deliberately sparse: no name, no target and no misses field, which print as
 * (no room), (none) and 0. The first has a 16-character device id, of which the report shows the
 * first eight, abcdef01.
 */
const base = {
  identity: { version: '1.4.2', packaged: true },
  page: 'http://127.0.0.1:8443/vantry.html',
  browser: 'TestBrowser/1.0',
  rooms: [
    { device: 'abcdef0123456789', room: 'Kitchen', target: 'Silhouette', hits: 3, misses: 1 },
    { device: 'short', room: '', target: '', hits: 0 },
  ],
  runActive: true,
  scenState: 'running' as const,
  reviewing: true,
  drill: { id: 'd1', name: 'Two rooms', targets: [{ ref: 'T1' }] },
};

test('the report of a fixture state, byte for byte', () => {
  const want = [
    'What happened?',
    '',
    '',
    'What did you expect instead?',
    '',
    '',
    'What were you doing when it happened?',
    '',
    '',
    '---- please leave everything below ----',
    'hub      1.4.2  (packaged binary)',
    'page     http://127.0.0.1:8443/vantry.html',
    'browser  TestBrowser/1.0',
    '',
    'rooms    2 connected',
    '  - Kitchen  target=Silhouette  hits=3  misses=1  device=abcdef01',
    '  - (no room)  target=(none)  hits=0  misses=0  device=short',
    '',
    'run      active=true  scenario state=running  (VIEWING A SAVED RUN)',
    '',
    'drill    Two rooms',
    '{',
    '  "id": "d1",',
    '  "name": "Two rooms",',
    '  "targets": [',
    '    {',
    '      "ref": "T1"',
    '    }',
    '  ]',
    '}',
  ].join('\n');
  assert.equal(reportText(base), want);
  // The cursor's place on opening: the blank lines under the first question.
  assert.equal(want.slice(0, 16), 'What happened?\n\n');
});

test('no hub identity, no phones, a free run', () => {
  // readIdentity(null) must still give a usable identity, which prints as version ? running from
  // source.
  const text = reportText({ ...base, identity: readIdentity(null), rooms: [], runActive: false, scenState: 'idle', reviewing: false, drill: null });
  assert.ok(text.endsWith(
    '---- please leave everything below ----\nhub      ?  (running from source)\npage     http://127.0.0.1:8443/vantry.html\nbrowser  TestBrowser/1.0\n\nrooms    0 connected\n\nrun      active=false  scenario state=idle\ndrill    none — free run',
  ));
  assert.ok(reportText({ ...base, drill: { id: 'x' } }).includes('\ndrill    (unnamed)\n{'));
  // Values of the wrong type are dropped, not converted: the number 3 gives no version, and the
  // string 'yes' does not count as true.
  assert.deepEqual(readIdentity({ version: 3, packaged: 'yes' }), { version: '', packaged: false });
});
