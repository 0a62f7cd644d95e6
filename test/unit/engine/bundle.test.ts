/*
 * Builds the engine in memory with esbuild, checks what went into the bundle and what its text
 * mentions, then runs it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { build } from 'esbuild';

const entry = new URL('../../../app/engine/index.ts', import.meta.url).pathname;

test('the engine bundles for the browser with nothing from Node and runs as bundled', async () => {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'browser',
    format: 'esm',
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  const inputs = Object.keys(out.metafile.inputs);
  assert.ok(inputs.length > 1);
  // esbuild reports input paths relative to the working directory, so this prefix holds only when
  // the tests run from the project root.
  assert.deepEqual(inputs.filter((p) => !p.startsWith('app/engine/')), [], 'only engine sources are bundled');
  const code = out.outputFiles[0].text;
  // time and randomness come in as arguments, never from the engine itself
  assert.deepEqual(code.match(/\bnode:\w+|\b(Date\.now|Math\.random|setTimeout|setInterval|requestAnimationFrame)\b/g), null);
  // A data URL lets the bundle be imported without writing a file.
  const bundled = await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
  const hits = [5, 3, 5].map((points) => ({ target: 'Cardboard Silhouette', points }));
  // The best two hits count: 5 + 5.
  assert.equal(bundled.matchScore(hits, [], '', { mikes: false }).points, 10);
});
