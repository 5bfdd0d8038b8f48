// Any drawable an icon may be made of, drawn as an SVG fragment into a box measured in dp:
// colours, rasters, vectors, insets, layer lists, bitmaps, shapes and state lists.
import { loadNative } from "../../native/native-modules.ts";
import type { ApkFiles } from "./apk-files.ts";
import { androidAttribute, parseBinaryXml, type XmlElement } from "./binary-xml.ts";
import { PNG_SIGNATURE } from "./png-layout.ts";
import { DENSITY } from "./res-layout.ts";
import { resolveString, resolveValue, resourceFiles, type ResFile } from "./resource-choice.ts";
import type { ResValue } from "./res-chunk.ts";
import type { ResourceTable } from "./resource-table.ts";
import { colorAttributes, numberOf, round, type Paint } from "./svg-paint.ts";
import { vectorSvg, type Box, type VectorPaints } from "./vector-drawable.ts";

/**
 * One context is handed unchanged through every nested draw, so the layers of an icon share one
 * density, one file cache and one source of ids.
 */
export interface DrawContext {
  readonly table: ResourceTable;
  readonly files: ApkFiles;
  /** The screen density rasters are chosen for, in dpi. */
  readonly density: number;
  /**
   * Each call must give an id not yet used in the SVG being built: fragments are joined into one
   * document, where a repeated id could make `url(#id)` pick another fragment's definition.
   */
  nextId(): string;
}

// Drawables nest drawables; deeper than this is a loop.
const MAX_DEPTH = 6;
/**
 * The extension only tells rasters from XML; the real format is read from the bytes in `toPng`.
 */
const RASTER = /\.(png|webp|jpe?g|gif)$/i;

/** A resource's files in the order a phone at `density` would try them: anydpi first. */
export function filesByPreference(files: readonly ResFile[], density: number): ResFile[] {
  // A file with no density qualifier counts as medium.
  const effective = (file: ResFile) => (file.config.density === DENSITY.default ? DENSITY.medium : file.config.density);
  // The pair sorts by group first, then within the group, so that a raster is scaled down before
  // one is scaled up. Wanting 480, files of 160, 320, 480 and 640 rank as [3,-160], [3,-320],
  // [2,480] and [2,640], and are tried as 480, 640, 320, 160.
  const rank = (file: ResFile) => {
    const d = effective(file);
    if (d === DENSITY.any) return [0, 0];
    if (d === DENSITY.none) return [1, 0];
    return d >= density ? [2, d] : [3, -d];
  };
  // `sort` works in place, so it is given a copy and the caller's list keeps its order.
  return [...files].sort((a, b) => {
    const [ra, rb] = [rank(a), rank(b)];
    // At equal density the file for the higher SDK goes first.
    return ra[0]! - rb[0]! || ra[1]! - rb[1]! || b.config.sdk - a.config.sdk;
  });
}

/**
 * Every loop of references passes through here, so this is where depth is checked. An inset that
 * refers to its own file adds two per lap, one in `drawFile` and one in `child`: begun at 1 it
 * goes on at 3 and 5 and stops at 7. Undefined means nothing was drawn, and the caller leaves the
 * layer out or tries another file.
 */
export async function drawValue(value: ResValue, box: Box, context: DrawContext, depth = 0): Promise<string | undefined> {
  if (depth > MAX_DEPTH) return undefined;
  if (value.kind === "color") return colorRect(value.argb, box);
  if (value.kind === "string") return drawFile(value.value, box, context, depth);
  if (value.kind !== "reference") return undefined;
  const files = resourceFiles(context.table, value.id);
  // A reference without files can still lead to a plain colour; any other value draws nothing.
  if (files.length === 0) {
    const resolved = resolveValue(context.table, value, []);
    return resolved?.kind === "color" ? colorRect(resolved.argb, box) : undefined;
  }
  // Files are tried one at a time, so a later one is loaded only when those before it drew
  // nothing. An exception, such as one from malformed XML, ends the loop and goes to the caller.
  for (const file of filesByPreference(files, context.density)) {
    const drawn = await drawFile(file.path, box, context, depth);
    if (drawn) return drawn;
  }
  return undefined;
}

async function drawFile(path: string, box: Box, context: DrawContext, depth: number): Promise<string | undefined> {
  const bytes = await context.files.load(path);
  if (!bytes) return undefined;
  if (RASTER.test(path)) {
    const png = await toPng(bytes);
    // The picture is stretched to fill the box whatever its own proportions, and embedded as
    // base64 so that the SVG needs no outside file.
    return (
      png &&
      `<image x="${round(box.x)}" y="${round(box.y)}" width="${round(box.width)}" height="${round(box.height)}" preserveAspectRatio="none" href="data:image/png;base64,${png.toString("base64")}"/>`
    );
  }
  if (!path.endsWith(".xml")) return undefined;
  return drawElement(parseBinaryXml(bytes, path), box, context, depth + 1);
}

/**
 * PNG bytes as they are; other rasters converted; undefined for what does not decode.
 * Without sharp only PNG passes.
 */
// 4096 × 4096: twenty times an xxxhdpi launcher icon's side.
const ICON_MAX_PIXELS = 4096 * 4096;

export async function toPng(bytes: Buffer): Promise<Buffer | undefined> {
  const sharp = await loadNative("sharp");
  // For input shorter than the signature, `subarray` returns what there is and the comparison is
  // false, so no length check is needed.
  if (sharp === undefined) return bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE) ? bytes : undefined;
  try {
    // A small file may claim a huge picture: what is decoded is bounded like what is inflated.
    const image = sharp(bytes, { limitInputPixels: ICON_MAX_PIXELS });
    const { format } = await image.metadata();
    // The `await` keeps a failed conversion inside this `try`; returning the bare promise would
    // let its rejection get past the `catch`.
    return format === "png" ? bytes : await image.png().toBuffer();
  } catch {
    return undefined;
  }
}

export async function drawElement(element: XmlElement, box: Box, context: DrawContext, depth: number): Promise<string | undefined> {
  const attr = (name: string) => androidAttribute(element, name);
  const child = (holder: XmlElement, inner: Box) => drawHeld(holder, inner, context, depth + 1);
  switch (element.name) {
    case "vector":
      return vectorSvg(element, box, vectorPaints(context));
    case "bitmap": {
      const source = attr("src");
      return source && drawValue(source, box, context, depth + 1);
    }
    case "color": {
      const color = attr("color") && resolveValue(context.table, attr("color")!, []);
      return color?.kind === "color" ? colorRect(color.argb, box) : undefined;
    }
    case "inset":
      // `inset` stands in for each side that has no attribute of its own.
      return child(element, insetBox(element, box, ["insetLeft", "insetTop", "insetRight", "insetBottom"], "inset"));
    case "layer-list": {
      // All items start before any is awaited, so files they ask for in the same turn share a
      // batch in `ApkFiles`. The results keep the item order, which is the painting order: later
      // items cover earlier ones.
      const layers = await Promise.all(
        element.children.filter((item) => item.name === "item").map((item) => child(item, insetBox(item, box, ["left", "top", "right", "bottom"]))),
      );
      // A layer that cannot be drawn is dropped and the others still show.
      const drawn = layers.filter((layer) => layer !== undefined);
      return drawn.length > 0 ? drawn.join("") : undefined;
    }
    case "selector": {
      // The item a phone shows when nothing is pressed or focused: the first without states.
      const plain = element.children.find((item) => item.name === "item" && item.attributes.every((a) => a.name === "drawable"));
      // An item with no attributes at all also counts as stateless; `drawHeld` then draws its
      // inline child.
      return plain && child(plain, box);
    }
    case "shape":
      return shapeSvg(element, box, context);
    default:
      return undefined;
  }
}

/** The drawable an element holds: its android:drawable, else its first child element. */
export function drawHeld(holder: XmlElement, box: Box, context: DrawContext, depth: number): Promise<string | undefined> {
  const drawable = androidAttribute(holder, "drawable");
  // The attribute decides alone: if its drawable yields nothing, the inline child is not tried.
  if (drawable) return drawValue(drawable, box, context, depth);
  const inline = holder.children[0];
  return inline ? drawElement(inline, box, context, depth) : Promise.resolve(undefined);
}

function insetBox(element: XmlElement, box: Box, sides: readonly [string, string, string, string], all?: string): Box {
  const length = (name: string, of: number) => {
    // Only a missing attribute falls back; a side explicitly set to 0 stays 0.
    const value = androidAttribute(element, name) ?? (all ? androidAttribute(element, all) : undefined);
    // Fractions are taken of the box's width for left and right, and of its height for top and
    // bottom.
    if (value?.kind === "fraction") return value.value * of;
    return numberOf(value, 0);
  };
  const [left, top, right, bottom] = [length(sides[0], box.width), length(sides[1], box.height), length(sides[2], box.width), length(sides[3], box.height)];
  // Insets of 18 on each side turn a 108 wide box into one 72 wide, starting 18 further in. Insets
  // that together exceed the box give a size of 0, never a negative one.
  return { x: box.x + left, y: box.y + top, width: Math.max(0, box.width - left - right), height: Math.max(0, box.height - top - bottom) };
}

function shapeSvg(element: XmlElement, box: Box, context: DrawContext): string | undefined {
  const solid = element.children.find((child) => child.name === "solid");
  const colorValue = solid && androidAttribute(solid, "color");
  const color = colorValue && resolveValue(context.table, colorValue, []);
  // Without a `solid` child that resolves to a colour the shape counts as not drawn.
  if (color?.kind !== "color") return undefined;
  const fill = colorAttributes("fill", color.argb);
  // The value 1 gives an ellipse touching all four sides: a 48 by 24 box at the origin has its
  // centre at 24,12 and radii 24 and 12. Other values are drawn as a rectangle.
  if (numberOf(androidAttribute(element, "shape"), 0) === 1) {
    return `<ellipse cx="${round(box.x + box.width / 2)}" cy="${round(box.y + box.height / 2)}" rx="${round(box.width / 2)}" ry="${round(box.height / 2)}" ${fill}/>`;
  }
  const corners = element.children.find((child) => child.name === "corners");
  const radius = corners ? numberOf(androidAttribute(corners, "radius"), 0) : 0;
  // With `ry` left out, SVG uses `rx` for both axes, so one radius rounds the corners evenly.
  return `<rect x="${round(box.x)}" y="${round(box.y)}" width="${round(box.width)}" height="${round(box.height)}" rx="${round(radius)}" ${fill}/>`;
}

function colorRect(argb: number, box: Box): string {
  return `<rect x="${round(box.x)}" y="${round(box.y)}" width="${round(box.width)}" height="${round(box.height)}" ${colorAttributes("fill", argb)}/>`;
}

/**
 * Binds the context into callbacks, through which `vectorSvg` can resolve resources. Paints count
 * their depth from 0, apart from the depth of the drawables around them.
 */
function vectorPaints(context: DrawContext): VectorPaints {
  return {
    nextId: () => context.nextId(),
    text: (value) => resolveString(context.table, value, []),
    paint: (value) => paintOf(value, context, 0),
  };
}

async function paintOf(value: ResValue, context: DrawContext, depth: number): Promise<Paint | undefined> {
  const resolved = resolveValue(context.table, value, []);
  if (resolved?.kind === "color") return { kind: "color", argb: resolved.argb };
  // The depth limit ends a colour selector that leads back to itself. It comes after the colour
  // test, so a plain colour is returned at any depth.
  if (resolved?.kind !== "string" || !resolved.value.endsWith(".xml") || depth > MAX_DEPTH) return undefined;
  const bytes = await context.files.load(resolved.value);
  if (!bytes) return undefined;
  const root = parseBinaryXml(bytes, resolved.value);
  // The gradient element is returned as parsed, for the receiver of the paint to draw.
  if (root.name === "gradient") return { kind: "gradient", element: root };
  if (root.name !== "selector") return undefined;
  // A colour state list: its stateless item, its alpha applied.
  const item = root.children.find((child) => child.name === "item" && child.attributes.every((a) => a.name === "color" || a.name === "alpha"));
  const color = item && androidAttribute(item, "color");
  const paint = color && (await paintOf(color, context, depth + 1));
  // The item's alpha applies to plain colours only; a gradient or undefined passes through as it
  // is.
  if (paint?.kind !== "color") return paint;
  const alpha = numberOf(androidAttribute(item!, "alpha"), 1);
  // Scales the top byte and keeps the other three: 0xff112233 at alpha 0.5 gives 255 × 0.5 =
  // 127.5, rounded to 128, so 0x80112233. Shifting 128 left by 24 makes a negative signed number,
  // which the final `>>> 0` turns back into an unsigned one.
  return { kind: "color", argb: ((Math.round((paint.argb >>> 24) * alpha) << 24) | (paint.argb & 0xffffff)) >>> 0 };
}
