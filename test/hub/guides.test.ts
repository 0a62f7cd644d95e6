// The guides the hub serves itself: every page, picture and style sheet they
// name is there, so "? Help" and the empty dashboard's link never lead to an
// error page.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { type InProcessHub, ROOT, get, startHubInProcess } from '../helpers/hub.ts';

const GUIDES = ['/guide/builder.html', '/guide/getting-started.html'];

let hub: InProcessHub;
before(async () => {
  hub = await startHubInProcess();
});
after(() => hub.stop());

test('the guides and everything they show are served by the hub', async () => {
  const named = new Set<string>();
  for (const page of GUIDES) {
    const res = await get(`${hub.url}${page.slice(1)}`);
    assert.equal(res.status, 200, page);
    assert.match(String(res.headers['content-type']), /^text\/html/, page);
    for (const [, path] of res.body.matchAll(/(?:src|href)="(\/[^"#]*)"/g)) named.add(path!);
  }
  const types: Record<string, RegExp> = { '.png': /^image\/png$/, '.css': /^text\/css/, '.html': /^text\/html/ };
  for (const path of named) {
    const res = await get(`${hub.url}${path.slice(1)}`);
    assert.equal(res.status, 200, path);
    const ext = /\.[a-z]+$/.exec(path)?.[0] ?? '';
    if (types[ext]) assert.match(String(res.headers['content-type']), types[ext]!, path);
  }
  // Every picture in the folder is shown somewhere, so none is carried for nothing.
  const pictures = readdirSync(join(ROOT, 'app', 'public', 'guide', 'img')).map((f) => `/guide/img/${f}`);
  assert.deepEqual(pictures.filter((p) => !named.has(p)), []);
  assert.ok(pictures.length >= 4, 'the builder guide has its pictures');
  assert.ok([...named].filter((p) => p.startsWith('/guide/img/builder-')).length >= 3);
});
