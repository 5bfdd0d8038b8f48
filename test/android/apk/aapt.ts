// Debian's aapt, the reference the APK reader is checked against.
import { execFile } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

export const FIXTURES = fileURLToPath(new URL("../../fixtures/android/apks", import.meta.url));
/**
 * Listed once, when the module loads. Sorting gives a fixed order, which matters to callers that
 * take the first entry.
 */
export const fixtureApks = readdirSync(FIXTURES)
  .filter((name) => name.endsWith(".apk"))
  .sort()
  .map((name) => join(FIXTURES, name));

const run = promisify(execFile);

export async function aapt(...args: string[]): Promise<string> {
  // Node's default maxBuffer is 1 MiB, and a longer dump would be cut off with an error, hence the
  // larger limit. A non-zero exit rejects the promise, so callers never parse the output of a
  // failed run.
  const { stdout } = await run("aapt", args, { maxBuffer: 64 * 1024 * 1024, encoding: "utf8" });
  return stdout;
}

export interface Badging {
  packageName: string;
  versionCode: number;
  versionName?: string;
  minSdk?: number;
  targetSdk?: number;
  label?: string;
  /** Locale (as aapt prints it, "zh-CN", "sr-Latn") → label. */
  localeLabels: Map<string, string>;
  /** Density in dpi → icon file. */
  icons: Map<number, string>;
  launchableActivity?: string;
}

/** aapt quotes values in '…' and escapes quotes and line breaks inside. */
function unquote(text: string): string {
  return text.replace(/\\(.)/g, (_, c: string) => (c === "n" ? "\n" : c));
}

export async function badging(apk: string): Promise<Badging> {
  const out = await aapt("dump", "badging", apk);
  const field = (line: string, name: string) => {
    // A backslash and the character after it are taken as a pair, so an escaped quote does not end
    // the value: `name='it\'s'` gives `it's`. A name the line doesn't hold gives undefined.
    const match = new RegExp(`${name}='((?:[^'\\\\]|\\\\.)*)'`).exec(line);
    return match ? unquote(match[1]!) : undefined;
  };
  // Without a "package:" line the empty name and the 0 stay; the optional fields are set only when
  // their line is found.
  const result: Badging = { packageName: "", versionCode: 0, localeLabels: new Map(), icons: new Map() };
  for (const line of out.split("\n")) {
    if (line.startsWith("package:")) {
      result.packageName = field(line, "name")!;
      result.versionCode = Number(field(line, "versionCode"));
      const versionName = field(line, "versionName");
      // An empty versionName is treated like a missing one.
      if (versionName) result.versionName = versionName;
    } else if (line.startsWith("sdkVersion:")) result.minSdk = Number(/'(\d+)'/.exec(line)![1]);
    else if (line.startsWith("targetSdkVersion:")) result.targetSdk = Number(/'(\d+)'/.exec(line)![1]);
    else if (line.startsWith("application-label:")) result.label = unquote(line.slice(line.indexOf("'") + 1, -1));
    else if (line.startsWith("application-label-")) {
      // `application-label-zh-CN:'Clock'` gives the locale "zh-CN". The label runs from after the
      // first quote up to the closing one, which the -1 drops. The plain label's prefix ends in a
      // colon, so the two branches cannot take each other's lines.
      const locale = line.slice("application-label-".length, line.indexOf(":"));
      result.localeLabels.set(locale, unquote(line.slice(line.indexOf("'") + 1, -1)));
    } else if (line.startsWith("application-icon-")) {
      result.icons.set(Number(line.slice("application-icon-".length, line.indexOf(":"))), unquote(line.slice(line.indexOf("'") + 1, -1)));
    } else if (line.startsWith("launchable-activity:") && !result.launchableActivity) {
      // The first activity with a name wins; later lines are passed over.
      result.launchableActivity = field(line, "name");
    }
  }
  return result;
}

/** The compiled XML files of an APK that the reader parses: the manifest and drawables. */
export async function xmlFiles(apk: string): Promise<string[]> {
  const names = (await aapt("list", apk)).split("\n");
  // `res/drawable-v24/a.xml` matches, as qualifiers may follow the folder type; `res/layout/a.xml`
  // and deeper folders don't.
  return names.filter((name) => name === "AndroidManifest.xml" || /^res\/(drawable|mipmap|color)[^/]*\/[^/]+\.xml$/.test(name));
}
