// What `pm list packages` prints, one line per package:
//   package:[<apk path>=]<name>[ versionCode:N][  installer=X][ uid:N]
// (PackageManagerShellCommand.runListPackages). Old Android refuses an option it lacks with
// `Error: Unknown option: X`; a work profile or Samsung's Secure Folder can make the whole
// listing fail with an exception.
import { outputLines } from "./output-lines.ts";

export interface ListedPackage {
  readonly name: string;
  /** With `-f`: the base APK, which is not always named base.apk. */
  readonly apkPath?: string;
  /** With `-U`: the uid for the listed user. */
  readonly uid?: number;
  /** With `--show-versioncode`: digits, kept as text since it is a 64-bit number. */
  readonly versionCode?: string;
  /** With `-i`: "null" when nothing installed it. */
  readonly installer?: string;
}

export type PackageListing =
  | { readonly kind: "listed"; readonly packages: readonly ListedPackage[] }
  /** This Android lacks the option: list again without it. */
  | { readonly kind: "unknown-option"; readonly option: string }
  /** The package manager refused the listing; `message` is its own words. */
  | { readonly kind: "refused"; readonly message: string };

const PREFIX = "package:";
const UNKNOWN_OPTION = /^Error: Unknown option: (\S+)/;
// The exception header, then the exception itself on the next line; an app without the
// shell's rights gets no answer from the package service at all.
const REFUSAL = /^Exception occurred while executing|^(?:Error: )?(?:java\.lang\.)?\w*Exception:|^Security exception:|^cmd: Failure calling service/;
// The suffixes come after the name and never contain "=" in their own value except the
// installer, so they are taken off from the end before the path is split.
const SUFFIX = /\s+(?:versionCode:(\d+)|uid:(\d+)(?:,\d+)*|installer=(\S*))\s*$/;

/** Reads one `package:` line; undefined for any other line. */
export function parsePackageLine(line: string): ListedPackage | undefined {
  const trimmed = line.trim();
  if (!trimmed.startsWith(PREFIX)) return undefined;
  let rest = trimmed.slice(PREFIX.length);
  let uid: number | undefined;
  let versionCode: string | undefined;
  let installer: string | undefined;
  for (let match = SUFFIX.exec(rest); match !== null; match = SUFFIX.exec(rest)) {
    if (match[1] !== undefined) versionCode = match[1];
    else if (match[2] !== undefined) uid = Number(match[2]);
    else installer = match[3];
    rest = rest.slice(0, match.index);
  }
  // Paths contain "=" (`/data/app/~~KRnz…==/com.x-45A…==/base.apk`) and names never do,
  // so the name starts after the last one.
  const cut = rest.lastIndexOf("=");
  const name = rest.slice(cut + 1);
  if (name === "") return undefined;
  return {
    name,
    ...(cut >= 0 && { apkPath: rest.slice(0, cut) }),
    ...(uid !== undefined && { uid }),
    ...(versionCode !== undefined && { versionCode }),
    ...(installer !== undefined && { installer }),
  };
}

/** Reads the whole output; pass standard error after standard output, as a refusal may print on either. */
export function parsePackageListing(output: string): PackageListing {
  const packages: ListedPackage[] = [];
  const lines = outputLines(output);
  for (const [index, line] of lines.entries()) {
    const unknown = UNKNOWN_OPTION.exec(line.trim());
    if (unknown) return { kind: "unknown-option", option: unknown[1]! };
    if (REFUSAL.test(line.trim())) return { kind: "refused", message: refusalText(lines.slice(index)) };
    const listed = parsePackageLine(line);
    if (listed) packages.push(listed);
  }
  return { kind: "listed", packages };
}

/** The header and the exception line, without the stack trace under them. */
function refusalText(lines: readonly string[]): string {
  const words = lines.map((line) => line.trim()).filter((line) => line !== "" && !line.startsWith("at "));
  return words.slice(0, 2).join(" ");
}
