// The app server's line protocol: the one module the program and the app server share.
// Request: keyword + argument + "\n" in UTF-8, one per connection; the server answers and
// closes, and the close is the only end-of-reply signal.
import { isPackageName } from "../../android/package-name.ts";
import { PNG_SIGNATURE } from "../../android/apk/png-layout.ts";

export class Protocol {
  static readonly getAllAppInfo = "getAllAppInfo:";
  /**
   * The same list lines as getAllAppInfo, from what the package manager alone says, before
   * any APK is read: a label not known yet is the package name. The rows to show at once.
   */
  static readonly getAllAppRows = "getAllAppRows:";
  /**
   * How far a running load of the list ("0" or "1") has read: the APKs read and the apps
   * listed, as two decimal fields; an empty reply when no load of it runs.
   */
  static readonly getListProgress = "getListProgress:";
  static readonly getIconData = "getIconData:";
  static readonly getAllIconData = "getAllIconData:";
  static readonly getAppActivity = "getAppActivity:";
  static readonly getAppPermissions = "getAppPermissions:";
  static readonly getAppDetail = "getAppDetail:";
  static readonly getAppMainActivity = "getAppMainActivity:";
  static readonly openAppByPackage = "openAppByPackage:";
}

export type Keyword = (typeof Protocol)[Exclude<keyof typeof Protocol, "prototype">];

export const KEYWORDS: readonly Keyword[] = [
  Protocol.getAllAppInfo,
  Protocol.getAllAppRows,
  Protocol.getListProgress,
  Protocol.getIconData,
  Protocol.getAllIconData,
  Protocol.getAppActivity,
  Protocol.getAppPermissions,
  Protocol.getAppDetail,
  Protocol.getAppMainActivity,
  Protocol.openAppByPackage,
];

export const LINE_SEPARATOR = "\n";
export const FIELD_SEPARATOR = "\r";
export const TOKEN_SEPARATOR = " ";

/**
 * Longest request line the server reads, terminator included. A bulk icon request names
 * every package of a list: 16,000 names of 64 bytes plus a space each is about 1 MiB.
 */
export const MAX_REQUEST_BYTES = 1 << 20;

// ---- requests -------------------------------------------------------------------------

export function formatRequest(keyword: Keyword, argument: string): string {
  return keyword + argument + LINE_SEPARATOR;
}

export class ProtocolError extends Error {
  override name = "ProtocolError";
}

export interface Request {
  keyword: Keyword;
  argument: string;
}

export type RequestParse = { kind: "request"; request: Request; consumed: number } | { kind: "need-more" } | { kind: "error"; error: ProtocolError };

/** Reads one request line from the bytes received so far. */
export function parseRequest(received: Uint8Array): RequestParse {
  const end = received.indexOf(0x0a);
  if (end < 0) {
    if (received.length >= MAX_REQUEST_BYTES) {
      return { kind: "error", error: new ProtocolError(`request line longer than ${MAX_REQUEST_BYTES} bytes`) };
    }
    return { kind: "need-more" };
  }
  if (end + 1 > MAX_REQUEST_BYTES) {
    return { kind: "error", error: new ProtocolError(`request line longer than ${MAX_REQUEST_BYTES} bytes`) };
  }
  let line: string;
  try {
    line = new TextDecoder("utf-8", { fatal: true }).decode(received.subarray(0, end));
  } catch {
    return { kind: "error", error: new ProtocolError("request line is not valid UTF-8") };
  }
  const colon = line.indexOf(":");
  const keyword = KEYWORDS.find((k) => k === line.slice(0, colon + 1));
  if (colon < 0 || keyword === undefined) {
    return { kind: "error", error: new ProtocolError(`unknown request ${JSON.stringify(line.slice(0, 80))}`) };
  }
  return { kind: "request", request: { keyword, argument: line.slice(colon + 1) }, consumed: end + 1 };
}

// ---- the app list ---------------------------------------------------------------------

/** One line of the "getAllAppInfo:" reply, its ten fields in line order, as raw texts. */
export interface AppListEntry {
  packageName: string;
  appName: string;
  minSdk: string;
  targetSdk: string;
  versionName: string;
  versionCode: string;
  /** "true"/"false": the app's enabled state; "false" means frozen. */
  enabled: string;
  /** "true" when the app is hidden. */
  hidden: string;
  uid: string;
  apkPath: string;
  /** The eleventh field, when the server sends it: facts a list is sorted and filtered by. */
  facts?: ListFacts;
}

/**
 * Sent as one more field of space-separated `key=value` tokens, so a reader that knows only
 * the ten fields ignores it. Unknown keys and malformed values are dropped, not failed on.
 */
export interface ListFacts {
  /** `installerPackageName` of the dump; absent for the factory image. */
  installer?: string;
  /** Milliseconds since the epoch. */
  firstInstallTime?: number;
  lastUpdateTime?: number;
  /** Bytes of the base APK. */
  apkSize?: number;
}

const FACT_KEYS = { installer: "installer", firstInstallTime: "installed", lastUpdateTime: "updated", apkSize: "size" } as const;
const FACT_NUMBER = /^\d{1,16}$/;

export function formatListFacts(facts: ListFacts): string {
  return (Object.keys(FACT_KEYS) as (keyof ListFacts)[])
    .filter((key) => facts[key] !== undefined)
    .map((key) => `${FACT_KEYS[key]}=${facts[key]}`)
    .join(TOKEN_SEPARATOR);
}

export function parseListFacts(text: string): ListFacts | undefined {
  const facts: ListFacts = {};
  for (const token of text.split(TOKEN_SEPARATOR)) {
    const eq = token.indexOf("=");
    if (eq < 0) continue;
    const key = token.slice(0, eq);
    const value = token.slice(eq + 1);
    if (key === FACT_KEYS.installer && isPackageName(value)) facts.installer = value;
    else if (FACT_NUMBER.test(value)) {
      if (key === FACT_KEYS.firstInstallTime) facts.firstInstallTime = Number(value);
      else if (key === FACT_KEYS.lastUpdateTime) facts.lastUpdateTime = Number(value);
      else if (key === FACT_KEYS.apkSize) facts.apkSize = Number(value);
    }
  }
  return Object.keys(facts).length === 0 ? undefined : facts;
}

const LIST_FIELDS = [
  "packageName",
  "appName",
  "minSdk",
  "targetSdk",
  "versionName",
  "versionCode",
  "enabled",
  "hidden",
  "uid",
  "apkPath",
] as const satisfies readonly (keyof AppListEntry)[];

export const LIST_FIELD_COUNT = LIST_FIELDS.length;

/** Lines joined by "\n" with no line feed after the last; fields joined by "\r". */
export function formatAppList(entries: readonly AppListEntry[]): string {
  return entries
    .map((entry) => {
      const fields: string[] = LIST_FIELDS.map((field) => entry[field]);
      const facts = entry.facts === undefined ? "" : formatListFacts(entry.facts);
      if (facts !== "") fields.push(facts);
      return fields.join(FIELD_SEPARATOR);
    })
    .join(LINE_SEPARATOR);
}

/**
 * Splits the reply into entries. A piece with fewer than ten fields, which includes the
 * empty piece of an empty reply or of a trailing line feed, fails the whole reply.
 * The eleventh field is read for its facts; later fields are ignored; nothing is trimmed.
 */
export function parseAppList(text: string): AppListEntry[] {
  return text.split(LINE_SEPARATOR).map((piece, index) => {
    const fields = piece.split(FIELD_SEPARATOR);
    if (fields.length < LIST_FIELD_COUNT) {
      throw new RangeError(`app list line ${index} has ${fields.length} fields, needs ${LIST_FIELD_COUNT}: ${JSON.stringify(piece.slice(0, 120))}`);
    }
    const entry = {} as AppListEntry;
    LIST_FIELDS.forEach((field, i) => {
      entry[field] = fields[i]!;
    });
    const facts = fields.length > LIST_FIELD_COUNT ? parseListFacts(fields[LIST_FIELD_COUNT]!) : undefined;
    if (facts !== undefined) entry.facts = facts;
    return entry;
  });
}

// ---- list progress ---------------------------------------------------------------------

export interface ListProgress {
  /** APKs read so far. */
  read: number;
  /** Apps the load reads. */
  total: number;
}

export function formatListProgress(progress: ListProgress | undefined): string {
  return progress === undefined ? "" : `${progress.read}${FIELD_SEPARATOR}${progress.total}`;
}

/** Undefined for an empty reply or one that is not two counts with the first no larger. */
export function parseListProgress(text: string): ListProgress | undefined {
  const match = /^(\d{1,9})\r(\d{1,9})$/.exec(text);
  if (match === null) return undefined;
  const [read, total] = [Number(match[1]), Number(match[2])];
  return read <= total ? { read, total } : undefined;
}

// ---- activities and permissions ------------------------------------------------------

/** Each activity name followed by "\n". */
export function formatActivities(names: readonly string[]): string {
  return names.map((name) => name + LINE_SEPARATOR).join("");
}

/** The last piece is dropped whatever it holds: the server ends every item with "\n". */
export function parseActivities(text: string): string[] {
  return text.split(LINE_SEPARATOR).slice(0, -1);
}

export interface PermissionItem {
  name: string;
  /** Second token: shown under the name on the details page. */
  detail: string;
  granted: boolean;
}

/** Each item "name detail granted" followed by "\r". */
export function formatPermissions(items: readonly PermissionItem[]): string {
  return items.map((p) => [p.name, p.detail, String(p.granted)].join(TOKEN_SEPARATOR) + FIELD_SEPARATOR).join("");
}

export function parsePermissionItems(text: string): string[] {
  return text.split(FIELD_SEPARATOR).slice(0, -1);
}

// ---- details ---------------------------------------------------------------------------

export interface AppDetail {
  /** Milliseconds since the epoch, decimal. */
  firstInstallTime: number;
  lastUpdateTime: number;
  dataDir: string;
  nativeLibraryDir: string;
}

export function formatAppDetail(detail: AppDetail): string {
  return [String(detail.firstInstallTime), String(detail.lastUpdateTime), detail.dataDir, detail.nativeLibraryDir].join(FIELD_SEPARATOR);
}

// ---- icons -----------------------------------------------------------------------------

/** The first six bytes of the PNG signature; the split looks at no more than these. */
export const PNG_SIGNATURE_HEAD = PNG_SIGNATURE.subarray(0, 6);

/**
 * Splits back-to-back PNG files into one slot per requested name. Byte j ends an icon when
 * j > 0, j < L - 7 and bytes j+1..j+6 are the signature head (the eighth signature byte is
 * not looked at). Slots past the last icon stay absent; more icons than names is a range
 * error. One pass of Buffer.indexOf; the slices share the input's memory.
 */
export function splitIconStream(bytes: Uint8Array, count: number): (Uint8Array | undefined)[] {
  const slots: (Uint8Array | undefined)[] = new Array(count).fill(undefined);
  const length = bytes.length;
  if (length === 0) return slots;
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, length);
  let slot = 0;
  let start = 0;
  // A head at position p ends the icon before it when p >= 2 (j = p - 1 > 0) and p <= L - 7.
  let p = buffer.indexOf(PNG_SIGNATURE_HEAD, 2);
  while (p >= 0 && p <= length - 7) {
    if (slot >= count) throw new RangeError(`icon reply holds more than the ${count} icons requested`);
    slots[slot++] = bytes.subarray(start, p);
    start = p;
    p = buffer.indexOf(PNG_SIGNATURE_HEAD, p + PNG_SIGNATURE_HEAD.length);
  }
  if (slot >= count) throw new RangeError(`icon reply holds more than the ${count} icons requested`);
  slots[slot] = bytes.subarray(start);
  return slots;
}
