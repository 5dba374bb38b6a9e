// A camera whose picture the test changes while the page runs: getUserMedia answers with a canvas
// stream that draws whatever photo the test set last (letterboxed on black, 1280 × 720).
import fs from 'node:fs/promises';
import sharp from 'sharp';
import type { Page } from 'playwright-core';

// A string, not a function: the test runner's transpiler would add helpers the page lacks.
export const TEST_CAMERA_SCRIPT = `(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const ctx = canvas.getContext('2d');
  let picture = null;
  const draw = () => {
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, 1280, 720);
    if (picture !== null) ctx.drawImage(picture, 0, 0, 1280, 720);
  };
  setInterval(draw, 33);
  window.__setTestCameraPicture = (url) =>
    new Promise((resolve, reject) => {
      const img = new Image();
      img.onload = () => {
        picture = img;
        draw();
        resolve(true);
      };
      img.onerror = () => reject(new Error('picture did not load'));
      img.src = url;
    });
  const devices = navigator.mediaDevices;
  devices.getUserMedia = async () => canvas.captureStream(30);
  devices.enumerateDevices = async () => [
    { deviceId: 'test-camera', kind: 'videoinput', label: 'Test camera', groupId: 'test', toJSON() { return this; } },
  ];
})();`;

/** The photo, upright and letterboxed to 1280 × 720, as a data URL. */
export async function cameraPicture(photoPath: string): Promise<string> {
  const jpeg = await sharp(await fs.readFile(photoPath))
    .rotate()
    .resize(1280, 720, { fit: 'contain', background: { r: 0, g: 0, b: 0 } })
    .jpeg({ quality: 92 })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

export async function showOnTestCamera(page: Page, photoPath: string): Promise<void> {
  const url = await cameraPicture(photoPath);
  await page.evaluate(`window.__setTestCameraPicture(${JSON.stringify(url)})`);
  // Two frames at 30 fps: the next still is taken from the new picture.
  await page.waitForTimeout(100);
}
