// What an APK's resources hold for its record: the label as a string resource (with a zh-CN
// value for some apps), the launcher icon as a mipmap at several densities and, for some,
// an adaptive icon (a colour background and a vector foreground), all in one resources.arsc.
import { DENSITY } from "../android/apk/res-layout.ts";
import { android, element, reference, writeAxml, type AttributeValue } from "./axml-writer.ts";
import { resourceId, writeArsc, type ResourceEntry, type ResourceType } from "./arsc-writer.ts";
import type { PackageRecord } from "./device-database.ts";
import type { IconShape, IconStyle } from "./icon-painter.ts";
import type { ZipEntry } from "./zip-writer.ts";

/** dpi → the qualifier Android names it by. */
export const DENSITY_NAMES: Readonly<Record<number, string>> = { 160: "mdpi", 240: "hdpi", 320: "xhdpi", 480: "xxhdpi", 640: "xxxhdpi" };
/** A launcher icon is 48 dp: 48 px at mdpi (160 dpi). */
export function iconPixels(density: number): number {
  return (48 * density) / DENSITY.medium;
}

export const ADAPTIVE_ICON_PATH = "res/mipmap-anydpi-v26/ic_launcher.xml";
export const FOREGROUND_PATH = "res/drawable/ic_launcher_foreground.xml";

export function iconPath(density: number): string {
  return `res/mipmap-${DENSITY_NAMES[density]}-v4/ic_launcher.png`;
}

// Foreground shapes on the 108-unit canvas, kept inside the 72-unit visible centre.
const FOREGROUND_PATHS: Readonly<Record<IconShape, string>> = {
  circle: "M54,30a24,24 0,1 1,0 48a24,24 0,1 1,0 -48z",
  ring: "M54,28a26,26 0,1 1,0 52a26,26 0,1 1,0 -52zM54,40a14,14 0,1 0,0 28a14,14 0,1 0,0 -28z",
  diamond: "M54,26L82,54L54,82L26,54Z",
  triangle: "M54,30L78,76L30,76Z",
  plus: "M48,28h12v20h20v12h-20v20h-12v-20h-20v-12h20z",
};

export interface ApkResources {
  arsc: Buffer;
  /** android:label and android:icon of <application>; absent when the app has none. */
  label?: AttributeValue;
  icon?: AttributeValue;
  /** The res/ files the table points at. */
  files: ZipEntry[];
}

function typed(name: string, entries: ResourceEntry[]): ResourceType | undefined {
  return entries.length > 0 ? { name, entries } : undefined;
}

/** `painted` holds the launcher PNG per dpi of `record.icon.densities`. */
export function buildResources(record: PackageRecord, style: IconStyle, background: number, painted: ReadonlyMap<number, Buffer>): ApkResources {
  const files: ZipEntry[] = [];
  const drawables: ResourceEntry[] = [];
  const mipmaps: ResourceEntry[] = [];
  const colors: ResourceEntry[] = [];
  const strings: ResourceEntry[] = [];
  const icon = record.icon;
  const adaptive = icon?.adaptive === true;
  // Type ids follow the order of the types that are present.
  const order = [drawables, mipmaps, colors, strings];
  const present = (): ResourceEntry[][] => order.filter((list) => list.length > 0);
  const idOf = (list: ResourceEntry[], entry: number): number => resourceId(present().indexOf(list), entry);

  if (adaptive) {
    drawables.push({ key: "ic_launcher_foreground", values: [{ config: {}, value: { kind: "file", path: FOREGROUND_PATH } }] });
    colors.push({ key: "ic_launcher_background", values: [{ config: {}, value: { kind: "color", argb: background } }] });
  }
  if (icon !== null) {
    const values: ResourceEntry["values"] = icon.densities.map((density) => ({ config: { density, sdkVersion: 4 }, value: { kind: "file", path: iconPath(density) } }));
    if (adaptive) values.push({ config: { density: DENSITY.any, sdkVersion: 26 }, value: { kind: "file", path: ADAPTIVE_ICON_PATH } });
    mipmaps.push({ key: "ic_launcher", values });
    for (const density of icon.densities) {
      const png = painted.get(density);
      if (png === undefined) throw new RangeError(`no ${density} dpi icon drawn for ${record.packageName}`);
      files.push({ name: iconPath(density), data: png, compress: false });
    }
  }
  if (record.overlay) colors.push({ key: "accent_device_default_light", values: [{ config: {}, value: { kind: "color", argb: background } }] });
  const label = record.labelSource;
  if (label.kind === "resource") {
    const values: ResourceEntry["values"] = [{ config: {}, value: { kind: "string", text: label.text } }];
    if (label.zhCN !== undefined) values.push({ config: { language: "zh", country: "CN" }, value: { kind: "string", text: label.zhCN } });
    strings.push({ key: "app_name", values });
  }

  const types = [typed("drawable", drawables), typed("mipmap", mipmaps), typed("color", colors), typed("string", strings)].filter((t) => t !== undefined);
  const result: ApkResources = { arsc: writeArsc({ packageName: record.packageName, types }), files };
  if (label.kind === "resource") result.label = reference(idOf(strings, 0));
  if (label.kind === "literal") result.label = { kind: "string", text: label.text };
  if (icon !== null) result.icon = reference(idOf(mipmaps, 0));
  if (adaptive) {
    const adaptiveXml = element(
      "adaptive-icon",
      [],
      [element("background", [android("drawable", reference(idOf(colors, 0)))]), element("foreground", [android("drawable", reference(idOf(drawables, 0)))])],
    );
    const vector = element(
      "vector",
      [
        android("width", { kind: "dp", value: 108 }),
        android("height", { kind: "dp", value: 108 }),
        android("viewportWidth", { kind: "float", value: 108 }),
        android("viewportHeight", { kind: "float", value: 108 }),
      ],
      [element("path", [android("fillColor", { kind: "color", argb: 0xffffffff }), android("pathData", { kind: "string", text: FOREGROUND_PATHS[style.shape] })])],
    );
    files.push({ name: ADAPTIVE_ICON_PATH, data: writeAxml(adaptiveXml), compress: true });
    files.push({ name: FOREGROUND_PATH, data: writeAxml(vector), compress: true });
  }
  return result;
}
