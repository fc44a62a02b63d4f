import { encodePalettePng } from '../plans/png.ts';

// Size of the demo plan sheets, in pixels.
export const DEMO_PLAN_WIDTH = 2000;
export const DEMO_PLAN_HEIGHT = 1400;

// Palette of the drawing: paper, grid, walls, furniture outline and fill, door swings, windows.
const PALETTE = [
  [0xfa, 0xfa, 0xf7],
  [0xe6, 0xe9, 0xee],
  [0x2b, 0x2f, 0x36],
  [0x8a, 0x94, 0xa3],
  [0xee, 0xf1, 0xf5],
  [0x6b, 0x76, 0x85],
  [0x7f, 0xb3, 0xd5],
] as const;
const PAPER = 0;
const GRID = 1;
const WALL = 2;
const EDGE = 3;
const FILL = 4;
const DOOR = 5;
const GLASS = 6;

const GRID_STEP_PX = 50;

type Box = [x0: number, y0: number, x1: number, y1: number];
// A door: hinge point, leaf length and the quarter it swings into (angles in degrees).
type Door = [cx: number, cy: number, r: number, fromDeg: number, toDeg: number];

interface Layout {
  walls: Box[];
  // Openings cut into the walls after they are drawn: doorways (paper) and windows (glass).
  gaps: Box[];
  windows: Box[];
  doors: Door[];
  furniture: Box[];
}

// Ground floor: kitchen and study on the left, hall and guest bath top right, living-dining below.
const GROUND: Layout = {
  walls: [
    [100, 100, 1900, 124],
    [100, 1276, 1900, 1300],
    [100, 100, 124, 1300],
    [1876, 100, 1900, 1300],
    [788, 100, 812, 1300],
    [100, 688, 812, 712],
    [1338, 100, 1362, 712],
    [812, 688, 1900, 712],
  ],
  gaps: [
    [788, 560, 812, 660],
    [380, 688, 480, 712],
    [1338, 300, 1362, 400],
    [1000, 688, 1160, 712],
    [1500, 1276, 1640, 1300],
  ],
  windows: [
    [300, 100, 600, 124],
    [1000, 100, 1200, 124],
    [100, 850, 124, 1150],
    [1876, 850, 1900, 1150],
    [900, 1276, 1300, 1300],
  ],
  doors: [
    [812, 560, 100, 0, 90],
    [480, 712, 100, 90, 180],
    [1362, 300, 100, 0, 90],
    [1640, 1300, 140, 180, 270],
  ],
  furniture: [
    [124, 124, 764, 204],
    [124, 204, 204, 560],
    [340, 360, 600, 470],
    [124, 1120, 520, 1276],
    [600, 760, 764, 1060],
    [1362, 124, 1560, 214],
    [1740, 124, 1876, 300],
    [900, 760, 1100, 1000],
    [1300, 900, 1700, 1020],
    [1400, 1080, 1620, 1180],
  ],
};

// Upper floor: three bedrooms with closets and a shared bath.
const UPPER: Layout = {
  walls: [
    [100, 100, 1900, 124],
    [100, 1276, 1900, 1300],
    [100, 100, 124, 1300],
    [1876, 100, 1900, 1300],
    [688, 100, 712, 800],
    [1288, 100, 1312, 800],
    [100, 788, 1900, 812],
    [1088, 812, 1112, 1300],
  ],
  gaps: [
    [300, 788, 400, 812],
    [900, 788, 1000, 812],
    [1500, 788, 1600, 812],
    [1088, 1000, 1112, 1100],
  ],
  windows: [
    [250, 100, 550, 124],
    [850, 100, 1150, 124],
    [1450, 100, 1750, 124],
    [1876, 950, 1900, 1150],
  ],
  doors: [
    [400, 788, 100, 180, 270],
    [1000, 788, 100, 180, 270],
    [1600, 788, 100, 180, 270],
    [1112, 1100, 100, 270, 360],
  ],
  furniture: [
    [124, 124, 664, 210],
    [250, 400, 560, 700],
    [712, 124, 1264, 210],
    [850, 420, 1150, 700],
    [1312, 124, 1852, 210],
    [1450, 420, 1750, 700],
    [1600, 1140, 1852, 1276],
    [1700, 860, 1852, 1000],
  ],
};

class Sheet {
  readonly px: Uint8Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Uint8Array(w * h);
  }

  fill([x0, y0, x1, y1]: Box, color: number): void {
    const xa = Math.max(0, Math.min(x0, x1));
    const xb = Math.min(this.w, Math.max(x0, x1));
    for (let y = Math.max(0, Math.min(y0, y1)); y < Math.min(this.h, Math.max(y0, y1)); y++) {
      this.px.fill(color, y * this.w + xa, y * this.w + xb);
    }
  }

  outline([x0, y0, x1, y1]: Box, thick: number, color: number): void {
    this.fill([x0, y0, x1, y0 + thick], color);
    this.fill([x0, y1 - thick, x1, y1], color);
    this.fill([x0, y0, x0 + thick, y1], color);
    this.fill([x1 - thick, y0, x1, y1], color);
  }

  // A door: its leaf as a line from the hinge and its swing as a quarter circle.
  door([cx, cy, r, from, to]: Door, color: number): void {
    for (let a = from; a <= to; a += 0.25) {
      const t = (a * Math.PI) / 180;
      const x = Math.round(cx + r * Math.cos(t));
      const y = Math.round(cy + r * Math.sin(t));
      this.fill([x - 1, y - 1, x + 2, y + 2], color);
    }
    const t = (to * Math.PI) / 180;
    for (let s = 0; s <= r; s++) {
      const x = Math.round(cx + s * Math.cos(t));
      const y = Math.round(cy + s * Math.sin(t));
      this.fill([x - 2, y - 2, x + 2, y + 2], color);
    }
  }
}

function draw(layout: Layout): Sheet {
  const sheet = new Sheet(DEMO_PLAN_WIDTH, DEMO_PLAN_HEIGHT);
  for (let x = 0; x < sheet.w; x += GRID_STEP_PX) sheet.fill([x, 0, x + 1, sheet.h], GRID);
  for (let y = 0; y < sheet.h; y += GRID_STEP_PX) sheet.fill([0, y, sheet.w, y + 1], GRID);
  for (const f of layout.furniture) {
    sheet.fill(f, FILL);
    sheet.outline(f, 3, EDGE);
  }
  for (const w of layout.walls) sheet.fill(w, WALL);
  for (const g of layout.gaps) sheet.fill(g, PAPER);
  for (const w of layout.windows) {
    sheet.fill(w, PAPER);
    const [x0, y0, x1, y1] = w;
    const across = x1 - x0 > y1 - y0;
    // Two thin panes along the wall's length.
    if (across) {
      sheet.fill([x0, y0 + 6, x1, y0 + 10], GLASS);
      sheet.fill([x0, y1 - 10, x1, y1 - 6], GLASS);
    } else {
      sheet.fill([x0 + 6, y0, x0 + 10, y1], GLASS);
      sheet.fill([x1 - 10, y0, x1 - 6, y1], GLASS);
    }
  }
  for (const d of layout.doors) sheet.door(d, DOOR);
  return sheet;
}

export type DemoFloor = 'baja' | 'alta';
const made = new Map<DemoFloor, Buffer>();

// The PNG sheet of a demo floor plan (DEMO_PLAN_WIDTH × DEMO_PLAN_HEIGHT), drawn once per process.
export function demoPlanPng(floor: DemoFloor): Buffer {
  let png = made.get(floor);
  if (!png) {
    const sheet = draw(floor === 'baja' ? GROUND : UPPER);
    png = encodePalettePng(sheet.w, sheet.h, sheet.px, PALETTE);
    made.set(floor, png);
  }
  return png;
}
