// The packaged hub's own pieces that need no build: the sealed web content
// resolves paths as the folder does, and the command line.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { commandOf, helpText } from '../../app/packaged/cli.ts';
import { ROOT } from '../helpers/hub.ts';
import { sealedContent } from '../../app/server/static.ts';

test('sealed web content answers a path as the folder would, and takes each file out once', async () => {
  const taken: string[] = [];
  // Stands where the sealed files are taken out: it records each name asked for and returns bytes
  // that identify the file.
  const content = sealedContent(['index.html', 'vantry.html', 'js/vantry.js'], (name) => {
    taken.push(name);
    return Buffer.from(`<${name}>`);
  });
  // prettier-ignore
  const cases: [string, string | null][] = [
    ['/vantry.html',            'vantry.html'],
    ['/',                       'index.html'],
    ['/js/../vantry.html',      'vantry.html'],
    ['//js/vantry.js',          'js/vantry.js'],
    ['/missing.html',           null],
    ['/js',                     null],
    ['/../../etc/passwd',       null],
  ];
  for (const [path, want] of cases) {
    const got = await content.read(path);
    // A read gives null, "outside" or an object with bytes. Both refusals count as null here, so
    // the table does not say which one a path gets.
    assert.equal(got === null || got === 'outside' ? null : got.bytes.toString(), want === null ? null : `<${want}>`, path);
  }
  // Five reads succeed in all, three of them for this page, yet each file may appear only once in
  // the record.
  await content.read('/vantry.html');
  assert.deepEqual(taken.sort(), ['index.html', 'js/vantry.js', 'vantry.html']);
});

test('the command line takes one known option or none', () => {
  // prettier-ignore
  const cases: [string[], string][] = [
    [[],                          'hub'],
    [['--desktop'],               'desktop'],
    [['--make-cert'],             'make-cert'],
    [['--labs-key'],              'labs-key'],
    [['--help'],                  'help'],
    [['-h'],                      'help'],
    [['--version'],               'version'],
    [['--port=9000'],             '"--port=9000" is not an option of vantry-hub.'],
    [['--desktop', '--help'],     'vantry-hub takes one option at a time.'],
  ];
  for (const [args, want] of cases) {
    const got = commandOf(args);
    // The result holds either a command or a problem text, so one column of the table can cover
    // both.
    assert.equal('command' in got ? got.command : got.problem, want, args.join(' '));
  }
});

test('--help names every setting the hub reads, but the one for its own tests', () => {
  // A packaged range has no README beside it: a setting missing here is one it cannot find.
  const read = new Set(readFileSync(join(ROOT, 'app', 'server', 'config.ts'), 'utf8').match(/\bVY_[A-Z_]+\b/g));
  read.delete('VY_CERT_DIR');
  const help = helpText({ dataDir: '/d', certDir: '/c', labsKeyFile: '/k' });
  // Each name must start a line after two spaces and be followed by a space or "=", so a longer
  // name sharing the same beginning does not count. Comparing with an empty list makes a failure
  // show the missing names.
  assert.deepEqual([...read].filter((name) => !new RegExp(`^  ${name}[ =]`, 'm').test(help)), []);
});
