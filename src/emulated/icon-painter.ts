// An app icon: a rounded tile in the app's own colour with the label's first letter,
// or a shape when the label starts with a character the font lacks.
import { encodePng } from "./png-encoder.ts";
import { GLYPH_HEIGHT, GLYPH_WIDTH, glyphRows } from "./glyph-font.ts";

export const ICON_SIZE = 96;
const CORNER = 20;
const SCALE = 8;

export type IconShape = "circle" | "ring" | "diamond" | "triangle" | "plus";
export const ICON_SHAPES: readonly IconShape[] = ["circle", "ring", "diamond", "triangle", "plus"];

export interface IconStyle {
  /** Degrees, 0 to 360. */
  hue: number;
  /** 0 to 1. */
  saturation: number;
  lightness: number;
  /** The label's first character; drawn when the font has it. */
  mark: string;
  /** Drawn when the font lacks `mark`. */
  shape: IconShape;
}

function hslToRgb(hue: number, saturation: number, lightness: number): [number, number, number] {
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = (((hue % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] = h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x];
  const m = lightness - c / 2;
  return [r, g, b].map((v) => Math.round((v + m) * 255)) as [number, number, number];
}

function insideTile(x: number, y: number): boolean {
  const last = ICON_SIZE - 1;
  const cx = Math.min(Math.max(x, CORNER), last - CORNER);
  const cy = Math.min(Math.max(y, CORNER), last - CORNER);
  return (x - cx) ** 2 + (y - cy) ** 2 <= CORNER ** 2;
}

function insideShape(shape: IconShape, x: number, y: number): boolean {
  const dx = x - ICON_SIZE / 2 + 0.5;
  const dy = y - ICON_SIZE / 2 + 0.5;
  const r = Math.hypot(dx, dy);
  switch (shape) {
    case "circle":
      return r <= 26;
    case "ring":
      return r <= 28 && r >= 16;
    case "diamond":
      return Math.abs(dx) + Math.abs(dy) <= 30;
    case "triangle":
      return dy <= 22 && dy >= -26 && Math.abs(dx) <= (dy + 26) * 0.6;
    case "plus":
      return (Math.abs(dx) <= 8 && Math.abs(dy) <= 28) || (Math.abs(dy) <= 8 && Math.abs(dx) <= 28);
  }
}

// Per pixel of the 96-pixel plane: 0 transparent corner, 1 the tile's colour, 2 the white mark.
function mask(style: IconStyle): Uint8Array {
  const rows = glyphRows(style.mark);
  const left = (ICON_SIZE - GLYPH_WIDTH * SCALE) / 2;
  const top = (ICON_SIZE - GLYPH_HEIGHT * SCALE) / 2;
  const inMark = (x: number, y: number): boolean => {
    if (rows === undefined) return insideShape(style.shape, x, y);
    const col = Math.floor((x - left) / SCALE);
    const row = Math.floor((y - top) / SCALE);
    return row >= 0 && row < GLYPH_HEIGHT && col >= 0 && col < GLYPH_WIDTH && rows[row]![col] === "#";
  };
  const cells = new Uint8Array(ICON_SIZE * ICON_SIZE);
  for (let y = 0; y < ICON_SIZE; y++) {
    for (let x = 0; x < ICON_SIZE; x++) cells[y * ICON_SIZE + x] = !insideTile(x, y) ? 0 : inMark(x, y) ? 2 : 1;
  }
  return cells;
}

function render(cells: Uint8Array, colour: readonly number[], size: number): Buffer {
  const pixels = new Uint8Array(size * size * 4);
  // Each pixel's centre, mapped into the 96-pixel plane.
  const plane = Array.from({ length: size }, (_, i) => Math.min(ICON_SIZE - 1, Math.floor(((i + 0.5) * ICON_SIZE) / size)));
  for (let y = 0; y < size; y++) {
    const row = plane[y]! * ICON_SIZE;
    for (let x = 0; x < size; x++) {
      const cell = cells[row + plane[x]!]!;
      if (cell === 0) continue;
      const at = (y * size + x) * 4;
      pixels[at] = cell === 2 ? 255 : colour[0]!;
      pixels[at + 1] = cell === 2 ? 255 : colour[1]!;
      pixels[at + 2] = cell === 2 ? 255 : colour[2]!;
      pixels[at + 3] = 255;
    }
  }
  return encodePng(size, size, pixels);
}

/** The tile at each of `sizes` pixels square, drawn once and scaled. */
export function paintIcons(style: IconStyle, sizes: readonly number[]): Map<number, Buffer> {
  const cells = mask(style);
  const colour = hslToRgb(style.hue, style.saturation, style.lightness);
  return new Map(sizes.map((size) => [size, render(cells, colour, size)]));
}

export function paintIcon(style: IconStyle): Buffer {
  return paintIcons(style, [ICON_SIZE]).get(ICON_SIZE)!;
}

/** The grey tile shown for an app whose icon file is missing. */
export function placeholderIcon(): Buffer {
  return paintIcon({ hue: 0, saturation: 0, lightness: 0.62, mark: "", shape: "ring" });
}
