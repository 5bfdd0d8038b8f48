// The app's icon as one PNG of about the size the page shows: the best raster passed through
// (WebP and JPEG converted), or adaptive and vector icons drawn through SVG.
import { loadNative, type NativeModules } from "../../native/native-modules.ts";
import { parseBinaryXml, type XmlElement } from "./binary-xml.ts";
import { drawElement, drawHeld, filesByPreference, toPng, type DrawContext } from "./drawable-svg.ts";
import { SourceReadError } from "./range-source.ts";
import { DENSITY } from "./res-layout.ts";
import { resourceFiles } from "./resource-choice.ts";
import type { ResValue } from "./res-chunk.ts";
import { vectorSize, type Box } from "./vector-drawable.ts";

export interface AppIcon {
  readonly png: Buffer;
  /** The APK file it came from, e.g. res/mipmap-xxxhdpi-v4/ic_launcher.png. */
  readonly source: string;
}

/** What drawing an icon needs; the density follows from the wanted size. */
export type IconContext = Omit<DrawContext, "density">;

// A launcher icon is 48 dp; an adaptive one is a 108 dp canvas of which the centre 72 dp shows.
const ICON_DP = 48;
const ADAPTIVE_CANVAS_DP = 108;
const ADAPTIVE_SHOWN_DP = 72;
const RASTER = /\.(png|webp|jpe?g|gif)$/i;

/** Renders the icon resource, trying its files in a phone's order; undefined when none renders. */
export async function renderAppIcon(icon: ResValue, context: IconContext, sizePx: number): Promise<AppIcon | undefined> {
  const paths =
    icon.kind === "reference"
      ? filesByPreference(resourceFiles(context.table, icon.id), (DENSITY.medium * sizePx) / ICON_DP).map((file) => file.path)
      : icon.kind === "string"
        ? [icon.value]
        : [];
  for (const path of paths) {
    try {
      const rendered = await renderFile(path, context, sizePx);
      if (rendered) return rendered;
    } catch (error) {
      // A broken icon file, however it breaks, leaves the app without that icon, not without
      // its label; only a failed read of the device is passed on.
      if (error instanceof SourceReadError) throw error;
    }
  }
  return undefined;
}

async function renderFile(path: string, context: IconContext, sizePx: number): Promise<AppIcon | undefined> {
  const bytes = await context.files.load(path);
  if (!bytes) return undefined;
  if (RASTER.test(path)) {
    const png = await toPng(bytes);
    return png && { png, source: path };
  }
  // Vector and adaptive icons are drawn through sharp; without it they are left out.
  const sharp = await loadNative("sharp");
  if (!path.endsWith(".xml") || sharp === undefined) return undefined;
  const root = parseBinaryXml(bytes, path);
  const svg =
    root.name === "adaptive-icon"
      ? await adaptiveSvg(root, { ...context, density: (DENSITY.medium * sizePx) / ADAPTIVE_SHOWN_DP }, sizePx)
      : await plainSvg(root, { ...context, density: (DENSITY.medium * sizePx) / ICON_DP }, sizePx);
  if (!svg) return undefined;
  const png = await sharp(Buffer.from(svg))
    .png()
    .toBuffer()
    .catch(() => undefined);
  if (!png) return undefined;
  return (await isBlank(sharp, png)) ? undefined : { png, source: path };
}

/**
 * Background and foreground on the 108 dp canvas, the centre 72 dp shown through a circle
 * mask, the shape most launchers default to.
 */
async function adaptiveSvg(root: XmlElement, context: DrawContext, sizePx: number): Promise<string | undefined> {
  const canvas: Box = { x: 0, y: 0, width: ADAPTIVE_CANVAS_DP, height: ADAPTIVE_CANVAS_DP };
  const layers = await Promise.all(
    // eslint-disable-next-line @typescript-eslint/await-thenable -- a missing layer is a plain undefined, which Promise.all passes through
    ["background", "foreground"].map((name) => {
      const layer = root.children.find((child) => child.name === name);
      return layer ? drawHeld(layer, canvas, context, 1) : undefined;
    }),
  );
  if (layers.every((layer) => layer === undefined)) return undefined;
  const margin = (ADAPTIVE_CANVAS_DP - ADAPTIVE_SHOWN_DP) / 2;
  const id = context.nextId();
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${sizePx}" height="${sizePx}" viewBox="${margin} ${margin} ${ADAPTIVE_SHOWN_DP} ${ADAPTIVE_SHOWN_DP}">` +
    `<defs><clipPath id="${id}"><circle cx="${ADAPTIVE_CANVAS_DP / 2}" cy="${ADAPTIVE_CANVAS_DP / 2}" r="${ADAPTIVE_SHOWN_DP / 2}"/></clipPath></defs>` +
    `<g clip-path="url(#${id})">${layers.join("")}</g></svg>`
  );
}

/** A vector at its own aspect ratio, other drawables on a 48 dp square, scaled to sizePx. */
async function plainSvg(root: XmlElement, context: DrawContext, sizePx: number): Promise<string | undefined> {
  const size = root.name === "vector" ? vectorSize(root) : { width: ICON_DP, height: ICON_DP };
  const drawn = await drawElement(root, { x: 0, y: 0, ...size }, context, 1);
  if (!drawn) return undefined;
  const scale = sizePx / Math.max(size.width, size.height);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${Math.round(size.width * scale)}" height="${Math.round(size.height * scale)}" ` +
    `viewBox="0 0 ${size.width} ${size.height}">${drawn}</svg>`
  );
}

async function isBlank(sharp: NativeModules["sharp"], png: Buffer): Promise<boolean> {
  const { channels } = await sharp(png).ensureAlpha().stats();
  return channels[3]!.max === 0;
}
