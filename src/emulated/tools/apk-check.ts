// What the installer reads of an APK before it takes it: the manifest's package, versions,
// split name and components, and the label. The icon is left out, so no image library is needed.
import { ApkFiles } from "../../android/apk/apk-files.ts";
import { ApkFormatError } from "../../android/apk/apk-format-error.ts";
import { parseBinaryXml, plainAttribute } from "../../android/apk/binary-xml.ts";
import { readManifest } from "../../android/apk/manifest.ts";
import { localFileSource } from "../../android/apk/range-source.ts";
import type { ResValue } from "../../android/apk/res-chunk.ts";
import { resolveString, resolveValue } from "../../android/apk/resource-choice.ts";
import { parseLocale } from "../../android/apk/resource-config.ts";
import { ResourceTable } from "../../android/apk/resource-table.ts";

export interface CheckedApk {
  readonly file: string;
  readonly packageName: string;
  /** Absent for the base APK. */
  readonly split?: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly minSdk: number;
  readonly targetSdk: number;
  readonly label?: string;
  readonly activities: readonly string[];
  readonly launcherActivity?: string;
  readonly permissions: readonly string[];
  /** The launcher icon's raster, when the APK has one at xxhdpi. */
  readonly iconPng?: Buffer;
}

/** A file the installer refuses, with the PackageManager failure code it reports. */
export class InstallFailure extends Error {
  override name = "InstallFailure";

  constructor(
    readonly code: string,
    detail: string,
  ) {
    super(`${code}: ${detail}`);
  }
}

const ICON_ENTRY = "res/mipmap-xxhdpi-v4/ic_launcher.png";

/** Reads `file` as PackageParser would; `shownAs` is the session path named in the failure. */
export async function checkApk(file: string, shownAs: string, locales: readonly string[]): Promise<CheckedApk> {
  try {
    const files = await ApkFiles.open(await localFileSource(file));
    const manifestBytes = await files.load("AndroidManifest.xml");
    if (manifestBytes === undefined) throw new InstallFailure("INSTALL_PARSE_FAILED_BAD_MANIFEST", `Failed to parse ${shownAs}: AndroidManifest.xml not found`);
    const root = parseBinaryXml(manifestBytes, "AndroidManifest.xml");
    const manifest = readManifest(root);
    const splitValue = plainAttribute(root, "split");
    const split = splitValue?.kind === "string" && splitValue.value !== "" ? splitValue.value : undefined;
    const table = new ResourceTable(await files.loadFromEvery("resources.arsc"));
    const wanted = locales.flatMap((tag) => parseLocale(tag) ?? []);
    const text = (value: ResValue | undefined) => (value ? resolveString(table, value, wanted) : undefined);
    const sdk = (value: ResValue | undefined, fallback: number) => {
      const resolved = value && resolveValue(table, value, wanted);
      return resolved?.kind === "int" ? resolved.value : fallback;
    };
    const minSdk = sdk(manifest.minSdk, 1);
    const launcher = manifest.components.find((component) => component.launcher);
    // With no label, Android shows the application class, as the phone source reads it.
    const label = text(manifest.label) || manifest.applicationClass;
    const iconPng = split === undefined ? await files.load(ICON_ENTRY) : undefined;
    return {
      file,
      packageName: manifest.packageName,
      ...(split !== undefined && { split }),
      versionCode: manifest.versionCode,
      versionName: text(manifest.versionName) ?? "",
      minSdk,
      targetSdk: sdk(manifest.targetSdk, minSdk),
      ...(label ? { label } : {}),
      activities: [...new Set(manifest.components.map((component) => component.name))],
      ...(launcher && { launcherActivity: launcher.name }),
      permissions: [...new Set(manifest.permissions)],
      ...(iconPng !== undefined && { iconPng }),
    };
  } catch (error) {
    if (error instanceof InstallFailure) throw error;
    if (error instanceof ApkFormatError || error instanceof RangeError) {
      throw new InstallFailure("INSTALL_PARSE_FAILED_NOT_APK", `Failed to parse ${shownAs}: ${error.message}`);
    }
    throw error;
  }
}
