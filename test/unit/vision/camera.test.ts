// What a camera page works out beside the laser: its camera's start-up
// choices and the figures it keeps about the frames it reads.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { NoCameraApiError, cameraTrouble, startZoom, storedCameraGone } from '../../../app/vision/capture.ts';
import { frameHealth, healthSampleCount, sensitivity, shouldSwitchToBitmap } from '../../../app/vision/frames.ts';

describe('camera start-up', () => {
  test('a failed start is read as what the operator can do about it', () => {
    // Browsers tell camera failures apart by the error's name, so only the name varies and the
    // message stays the same.
    const named = (name: string): Error => Object.assign(new Error('x'), { name });
    // prettier-ignore
    const cases: [unknown, string][] = [
      [named('NotAllowedError'), 'denied'], [named('SecurityError'), 'denied'],
      [named('NotFoundError'), 'missing'], [named('OverconstrainedError'), 'missing'],
      [named('NotReadableError'), 'busy'], [new NoCameraApiError(), 'insecure'],
      [named('TypeError'), 'other'], ['text', 'other'], [null, 'other'],
    ];
    // Anything can be thrown, so text and null have to be read as 'other' without failing. The ?.
    // keeps the label itself from failing on null.
    for (const [err, trouble] of cases) assert.equal(cameraTrouble(err), trouble, String((err as Error | null)?.name ?? err));
  });

  test('a camera starts at the stored zoom only when it lies within its range', () => {
    // The stored zoom arrives as text or null. A value above the range is not cut to the upper
    // limit: 10 in a range of 1 to 8 gives 1, the same as missing or unreadable text.
    assert.equal(startZoom(1, 8, '10'), 1);
    assert.equal(startZoom(1, 8, '2.5'), 2.5);
    assert.equal(startZoom(1, 8, null), 1);
    assert.equal(startZoom(1, 8, 'wide'), 1);
  });

  test('only a stored camera that is gone falls back to the default camera', () => {
    const named = (name: string): Error => Object.assign(new Error('x'), { name });
    // prettier-ignore
    const cases: [unknown, boolean][] = [
      [named('OverconstrainedError'), true], [named('NotFoundError'), true],
      [named('NotAllowedError'), false], [named('NotReadableError'), false], [named('AbortError'), false],
      [new Error('plain'), false], ['text', false], [null, false],
    ];
    // The two names that count as gone are those cameraTrouble reads as missing. A denied or busy
    // camera still exists, so it must not be swapped for another.
    for (const [err, gone] of cases) assert.equal(storedCameraGone(err), gone, String((err as Error | null)?.name ?? err));
  });
});

describe('frames', () => {
  test('sensitivity sets the spike and brightness thresholds', () => {
    // Both thresholds fall as the setting rises. The first three cases fit 115 - s and 150 - s: 55
    // gives 60 and 95. At 200 these would be -85 and -50, so the floors of 10 and 40 take over.
    assert.deepEqual(sensitivity(55), { spikeThresh: 60, brightThresh: 95 });
    assert.deepEqual(sensitivity(25), { spikeThresh: 90, brightThresh: 125 });
    assert.deepEqual(sensitivity(95), { spikeThresh: 20, brightThresh: 55 });
    assert.deepEqual(sensitivity(200), { spikeThresh: 10, brightThresh: 40 }, 'floors');
  });

  test('frame health samples every 991st pixel: 59 of them at 320 × 180', () => {
    const n = 320 * 180;
    // Samples sit at pixels 0, 991, 1982 and so on up to 58 × 991 = 57,478, the last below 57,600.
    // That makes 59, so the division rounds up, and prev needs exactly this length.
    assert.equal(healthSampleCount(n), 59);
    const prev = new Float64Array(59);
    const frame = new Uint8ClampedArray(n * 4).fill(100);
    const out = { mean: 0, max: 0, diff: 0 };
    // prev starts at zero, so each of the 59 samples differs by 100. diff is their sum while mean
    // is an average. The call also leaves the samples in prev for the next comparison.
    frameHealth(frame, prev, out);
    assert.ok(Math.abs(out.mean - 100) < 1e-9 && Math.abs(out.diff - 59 * 100) < 1e-6);
    // Blanks the four bytes of pixel 2,973, which is 3 × 991 and therefore a sampled one. A
    // neighbouring pixel would leave diff at 0.
    frame.fill(0, 991 * 4 * 3, 991 * 4 * 3 + 4);
    frameHealth(frame, prev, out);
    assert.ok(Math.abs(out.diff - 100) < 1e-9, 'one sample changed');
  });

  test('a black frame after the first ten on the direct path switches to bitmap reads for good', () => {
    assert.equal(shouldSwitchToBitmap(false, 10, 0), false, 'a camera warming up may start black');
    // Both limits are pinned from either side: frame 11 is the first that may switch, and a
    // brightness of 4 is already enough to stay.
    assert.equal(shouldSwitchToBitmap(false, 11, 3.9), true);
    assert.equal(shouldSwitchToBitmap(false, 11, 4), false);
    assert.equal(shouldSwitchToBitmap(true, 500, 0), false, 'already there');
  });
});
