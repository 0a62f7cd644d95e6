// Every sign the pages draw must come from a face the hub serves: a TV
// browser, a phone or a bare Linux desktop may have no font of its own for
// it and would draw an empty box. The check ignores the machine's fonts: it
// keeps only the families each page declares with @font-face, then tells a
// real glyph from a fallback or a missing-glyph box by its pixels.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { BODY as TV_BODY, HEAD as TV_HEAD } from '../../app/parked/tv/draw.ts';
import { browserSkip, launchBrowser } from '../helpers/browser.ts';
import { type HubProcess, startHub } from '../helpers/hub.ts';

const skip = browserSkip();

// The non-ASCII characters in each page's own texts (markup, scripts, style
// sheets, built-in drills). Each is checked in every font stack of the page.
// prettier-ignore
const PAGES: { page: string; signs: string; canvasStacks?: string[] }[] = [
  { page: 'vantry.html',  signs: 'µ·×–—’“”•…″‹›←↑→↓↺⇄−∞⌘⏱⏻■▲▶▸▼▾○●⚠✎✓✕✗⠿⧉＋🎧🎯🎲🏁👁📡📸🗑🚫' },
  { page: 'display.html', signs: '·–—“”…←↑→↓⌂▶►◄⚙⛶✓🎯📷', canvasStacks: [TV_HEAD, TV_BODY] },
  { page: 'camera.html',  signs: '°·×Δ–—’…→↻ⓘ▶✓✕📱🔴🟢' },
  { page: 'index.html',   signs: '·—🏠📱📺' },
];

describe('the pages draw every sign from a face of their own', { skip, timeout: 120_000 }, () => {
  let hub: HubProcess;
  let browser: Browser;
  before(async () => {
    hub = await startHub();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await hub?.stop();
  });

  test('each sign of each page has a glyph in a served face, in every font stack and weight the page uses', async () => {
    const missing: string[] = [];
    for (const { page: path, signs, canvasStacks = [] } of PAGES) {
      const page = await browser.newPage();
      try {
        // ?dev=1 opens the parked pages, which are otherwise sent on to the dashboard.
        await page.goto(`${hub.url}${path}?dev=1`);
        assert.equal(new URL(page.url()).pathname, `/${path}`, `${path} was served`);
        const found: string[] = await page.evaluate(`(${CHECK_SIGNS})(${JSON.stringify({ signs, canvasStacks })})`);
        missing.push(...found.map((m) => `${path}: ${m}`));
      } finally {
        await page.close();
      }
    }
    assert.deepEqual(missing, [], `signs without a served glyph:\n${missing.join('\n')}`);
  });
});

// Runs in the page (as source text: the test loader's helpers do not exist
// there). Answers the signs with no glyph in the page's own faces, a line each.
const CHECK_SIGNS = String.raw`async ({ signs, canvasStacks }) => {
  const unquote = (f) => f.trim().replace(/^(['"])(.*)\1$/, '$2');
  const served = new Set([...document.fonts].map((f) => unquote(f.family)));
  const css = getComputedStyle(document.body);
  const stacks = [
    ...['--font-body', '--font-head', '--font-mono'].map((v) => [v, css.getPropertyValue(v)]),
    ...canvasStacks.map((s, i) => ['canvas stack ' + (i + 1), s]),
  ];
  const canvas = document.createElement('canvas');
  canvas.width = 96;
  canvas.height = 64;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  const look = (text, font) => {
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.font = font;
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(text, 8, 46);
    const px = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let hash = 0;
    for (let i = 3; i < px.length; i += 4) hash = (Math.imul(hash, 31) + px[i]) | 0;
    return hash + '/' + ctx.measureText(text).width;
  };
  const out = [];
  for (const [name, stack] of stacks) {
    const own = stack.split(',').filter((f) => served.has(unquote(f))).join(',');
    if (!own) {
      out.push(name + ' lists no served face (' + stack.trim() + ')');
      continue;
    }
    for (const weight of [400, 700]) {
      const font = weight + ' 32px ' + own;
      const lacking = [];
      for (const sign of signs) {
        const code = sign + ' U+' + sign.codePointAt(0).toString(16).toUpperCase().padStart(4, '0');
        try {
          await document.fonts.load(font, sign);
        } catch {
          lacking.push(code + ' (its face did not load)');
          continue;
        }
        const drawn = look(sign, font);
        // The same pixels as with no served face at all: a fallback face drew it.
        // The same as a code point no face has: a missing-glyph box.
        if (drawn === look(sign, weight + ' 32px NoSuchFace') || drawn === look('\u{10FFFD}', font)) lacking.push(code);
      }
      if (lacking.length) out.push(name + ' at ' + weight + ': ' + lacking.join(', '));
    }
  }
  return out;
}`;
