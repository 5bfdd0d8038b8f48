// What the phone package source needs of an APK, read from byte ranges in a few batches:
// directory, then manifest and resource table, then the icon's files level by level.
//
// Measured before writing this: node-apk resolves labels but reads each file two or three
// times over, app-info-parser garbles UTF-16 labels, the adbkit readers resolve no resources,
// and none draws adaptive or vector icons. So the zip directory, binary XML and the resource
// table are read here; inflating uses node:zlib and drawing uses sharp.
import { ApkFiles } from "./apk-files.ts";
import { renderAppIcon, type AppIcon, type IconContext } from "./app-icon.ts";
import { parseBinaryXml } from "./binary-xml.ts";
import { ApkFormatError } from "./apk-format-error.ts";
import { readManifest, type Component } from "./manifest.ts";
import { markedSource, SourceReadError, type RangeSource } from "./range-source.ts";
import { parseLocale, type WantedLocale } from "./resource-config.ts";
import { resolveString, resolveValue } from "./resource-choice.ts";
import type { ResValue } from "./res-chunk.ts";
import { ResourceTable } from "./resource-table.ts";

export interface ApkInfo {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName?: string;
  /** Absent when not declared, or declared as a preview codename. */
  readonly minSdk?: number;
  readonly targetSdk?: number;
  /** The label for the device's locales, or the application class when there is none. */
  readonly label?: string;
  readonly applicationClass?: string;
  /** A PNG, absent when no icon renders. */
  readonly iconPng?: Buffer;
  /** The APK file the icon came from. */
  readonly iconSource?: string;
  /** Every activity and activity alias, names expanded. */
  readonly activities: readonly string[];
  readonly launcherActivity?: string;
  readonly permissions: readonly string[];
}

export interface ReadApkOptions {
  /** The device's locales, most wanted first ("zh-CN", "en-US"). */
  readonly locales: readonly string[];
  /** The icon's wanted side in px; a smaller raster is never scaled up. */
  readonly iconSizePx?: number;
  /** Split APKs of the same app, where icons of some densities may sit. */
  readonly splits?: readonly RangeSource[];
  /**
   * False leaves the icon out: no icon file is read or drawn, which is most of the cost of
   * an APK once its tables are in. True by default.
   */
  readonly drawIcon?: boolean;
}

/**
 * The page draws icons at 60 CSS px (44 in list rows after padding); phones show pages at a
 * device pixel ratio of about 3, so 180 px stays sharp and picks the xxxhdpi raster (192).
 */
export const DEFAULT_ICON_SIZE_PX = 180;

/**
 * Every malformed input ends in an ApkFormatError; a failed read of the source fails with
 * the source's own error.
 */
export async function readApk(source: RangeSource, options: ReadApkOptions): Promise<ApkInfo> {
  try {
    return await readMarked(markedSource(source), { ...options, splits: (options.splits ?? []).map(markedSource) });
  } catch (error) {
    if (error instanceof SourceReadError) throw error.cause;
    if (error instanceof ApkFormatError) throw error;
    // A bound the checks above missed (an offset past a buffer's end): still a damaged file.
    throw new ApkFormatError(`the file could not be parsed (${(error as Error).message})`);
  }
}

async function readMarked(source: RangeSource, options: ReadApkOptions): Promise<ApkInfo> {
  const files = await ApkFiles.open(source, options.splits ?? []);
  if (!files.has("AndroidManifest.xml")) throw new ApkFormatError("the file holds no AndroidManifest.xml, so it is not an APK");
  const [manifestBytes, tables] = await Promise.all([files.load("AndroidManifest.xml"), files.loadFromEvery("resources.arsc")]);
  const manifest = readManifest(parseBinaryXml(manifestBytes!, "AndroidManifest.xml"));
  const table = new ResourceTable(tables);
  const locales = options.locales.flatMap((tag) => parseLocale(tag) ?? []);
  const text = (value: ResValue | undefined) => (value ? resolveString(table, value, locales) : undefined);
  const sdk = (value: ResValue | undefined) => {
    const resolved = value && resolveValue(table, value, locales);
    if (resolved?.kind === "int") return resolved.value;
    return resolved?.kind === "string" && /^\d+$/.test(resolved.value) ? Number(resolved.value) : undefined;
  };
  const launcher = manifest.components.find((component) => component.launcher && isEnabled(component, table, locales));
  const icon =
    options.drawIcon === false
      ? undefined
      : await firstIcon([manifest.icon, launcher?.icon], { table, files, nextId: idCounter() }, options.iconSizePx ?? DEFAULT_ICON_SIZE_PX);
  const versionName = text(manifest.versionName);
  const minSdk = sdk(manifest.minSdk);
  const targetSdk = sdk(manifest.targetSdk);
  const label = text(manifest.label) || manifest.applicationClass;
  return {
    packageName: manifest.packageName,
    versionCode: manifest.versionCode,
    ...(versionName !== undefined ? { versionName } : {}),
    ...(minSdk !== undefined ? { minSdk } : {}),
    ...(targetSdk !== undefined ? { targetSdk } : {}),
    ...(label ? { label } : {}),
    ...(manifest.applicationClass ? { applicationClass: manifest.applicationClass } : {}),
    ...(icon ? { iconPng: icon.png, iconSource: icon.source } : {}),
    activities: [...new Set(manifest.components.map((component) => component.name))],
    ...(launcher ? { launcherActivity: launcher.name } : {}),
    permissions: [...new Set(manifest.permissions)],
  };
}

/** The application's icon, else the launcher activity's. */
async function firstIcon(icons: readonly (ResValue | undefined)[], context: IconContext, sizePx: number): Promise<AppIcon | undefined> {
  for (const icon of icons) {
    const rendered = icon && (await renderAppIcon(icon, context, sizePx));
    if (rendered) return rendered;
  }
  return undefined;
}

// A launcher entry disabled in the manifest is not shown by the launcher and cannot be started.
function isEnabled(component: Component, table: ResourceTable, locales: readonly WantedLocale[]): boolean {
  const value = component.enabled && resolveValue(table, component.enabled, locales);
  return value?.kind !== "bool" || value.value;
}

function idCounter(): () => string {
  let next = 0;
  return () => `d${next++}`;
}
