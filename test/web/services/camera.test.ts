import { test } from 'node:test';
import assert from 'node:assert/strict';
import { visibleRegion } from '../../../web/src/services/camera.ts';

test('the region a covering preview shows, in frame pixels', () => {
  const cases = [
    // Landscape camera behind portrait kiosk screens: a centred vertical strip, full height.
    { frame: [1280, 720], box: [800, 1216], want: { x: 403, y: 0, width: 474, height: 720 } },
    { frame: [1280, 720], box: [1080, 1856], want: { x: 430, y: 0, width: 419, height: 720 } },
    // A wide desktop box over the same camera: a centred horizontal band, full width.
    { frame: [1280, 720], box: [1600, 600], want: { x: 0, y: 120, width: 1280, height: 480 } },
    // Same shape: the whole frame, whatever the box's size.
    { frame: [1280, 720], box: [640, 360], want: { x: 0, y: 0, width: 1280, height: 720 } },
    // A box not laid out yet shows nothing to cut to: the whole frame.
    { frame: [1280, 720], box: [0, 0], want: { x: 0, y: 0, width: 1280, height: 720 } },
  ] as const;
  for (const { frame, box, want } of cases) {
    const got = visibleRegion({ width: frame[0], height: frame[1] }, { width: box[0], height: box[1] });
    assert.deepEqual(got, want, `frame ${frame.join('×')} in box ${box.join('×')}`);
  }
});
