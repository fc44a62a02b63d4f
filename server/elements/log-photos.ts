import { encodePalettePng } from '../plans/png.ts';

// Size of the demo log photos, in pixels (4:3, like a phone's).
export const DEMO_PHOTO_WIDTH = 480;
export const DEMO_PHOTO_HEIGHT = 360;

// Sky, wall, floor, wood in three tones, tape and shadow.
const PALETTE = [
  [0xd9, 0xe6, 0xf0],
  [0xee, 0xe8, 0xdc],
  [0x9a, 0x8f, 0x80],
  [0xb0, 0x7a, 0x4a],
  [0x8c, 0x5a, 0x32],
  [0xd6, 0xa8, 0x6c],
  [0xf2, 0xc1, 0x1d],
  [0x4a, 0x44, 0x3c],
] as const;

// A small picture of a piece on site, different for each `variant`: a wall with a window, the floor,
// and a cabinet whose size, place and doors follow the variant, with a strip of masking tape.
export function demoLogPhotoPng(variant: number): Buffer {
  const w = DEMO_PHOTO_WIDTH;
  const h = DEMO_PHOTO_HEIGHT;
  const px = new Uint8Array(w * h);
  const v = Math.abs(Math.trunc(variant));
  const floorY = Math.round(h * (0.62 + (v % 3) * 0.04));
  const boxW = 140 + (v % 4) * 30;
  const boxH = 110 + (v % 5) * 18;
  const boxX = 40 + ((v * 67) % (w - boxW - 80));
  const boxY = floorY - boxH;
  const doors = 1 + (v % 3);
  const winX = (boxX + boxW + 40) % (w - 120);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let c = y < floorY ? 1 : 2;
      if (y < floorY - 150 && y > 30 && x > winX && x < winX + 100) c = 0;
      if (x >= boxX && x < boxX + boxW && y >= boxY && y < floorY) {
        const dx = x - boxX;
        const edge = dx < 4 || dx >= boxW - 4 || y - boxY < 4;
        const seam = doors > 1 && dx % Math.round(boxW / doors) < 2;
        c = edge || seam ? 4 : (x + y) % 9 === 0 ? 5 : 3;
      }
      if (y >= floorY && y < floorY + 10 && x >= boxX + 6 && x < boxX + boxW + 12) c = 7;
      if (y >= boxY + 20 && y < boxY + 28 && x >= boxX + 20 && x < boxX + 20 + 40 + (v % 3) * 10) c = 6;
      px[y * w + x] = c;
    }
  }
  return encodePalettePng(w, h, px, PALETTE);
}
