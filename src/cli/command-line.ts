// The options every device command shares (which devices, --json, --jobs) and the command's
// own flags, in the grammar of every command. `--adb` takes the next word as its serial unless
// that word is an option, so `tessel freeze com.x --adb` means the one phone and `--adb S1,S2`
// several.
import { allValues, isGiven, lastValue, parseWords, type OptionTable, type Words } from "./grammar.ts";
import { adbServer } from "./serve-args.ts";
import { UsageError } from "./usage-error.ts";

export type DeviceRef =
  | { readonly kind: "emulated"; readonly deviceDir: string | undefined }
  | { readonly kind: "adb"; readonly serial: string | undefined; readonly server: string | undefined; readonly adbPath?: string };

export type DeviceSelection =
  | { readonly kind: "one"; readonly device: DeviceRef }
  | { readonly kind: "many"; readonly devices: readonly DeviceRef[] }
  /** Every device of these adb servers (the default server when none is given). */
  | { readonly kind: "all"; readonly servers: readonly string[]; readonly adbPath?: string };

export type FlagKind = "boolean" | "string";

export interface CommandLine<F extends string> {
  readonly positionals: readonly string[];
  readonly flags: Readonly<Partial<Record<F, string | true>>>;
  readonly selection: DeviceSelection;
  readonly json: boolean;
  readonly jobs: number;
  readonly help: boolean;
  /** `--user N`: the phone's user to work on (a work profile's 10, say); the owner, 0, when absent. */
  readonly user: number | undefined;
  /** The command's own words and flags, for the same command run on one device of many. */
  readonly commandArgs: readonly string[];
}

export const DEFAULT_JOBS = 8;

/** Kept as written, as reports name a device by it; checked as `tessel serve` checks it. */
function serverAddress(text: string): string {
  adbServer(text);
  return text;
}

function serialList(text: string): string[] {
  const serials = text.split(",");
  if (serials.some((serial) => serial === "")) throw new UsageError(`--adb takes serials separated by commas, not ${JSON.stringify(text)}`);
  return serials;
}

function selectionOf(emulated: string[], adb: string[] | undefined, servers: string[], all: boolean, adbPath: string | undefined): DeviceSelection {
  if (emulated.length > 0 && (adb !== undefined || servers.length > 0 || all || adbPath !== undefined)) {
    throw new UsageError("--device names emulated devices: it cannot be mixed with --adb, --adb-server, --adb-path or --all");
  }
  if (all) {
    if (adb !== undefined && adb.length > 0) throw new UsageError("--all already means every device: leave out the serials of --adb");
    return { kind: "all", servers, ...(adbPath !== undefined && { adbPath }) };
  }
  if (emulated.length > 1) return { kind: "many", devices: emulated.map((deviceDir) => ({ kind: "emulated", deviceDir })) };
  if (emulated.length === 1) return { kind: "one", device: { kind: "emulated", deviceDir: emulated[0] } };
  if (adb === undefined && servers.length === 0) {
    if (adbPath !== undefined) throw new UsageError("--adb-path names the adb of a phone: add --adb, --adb-server or --all");
    return { kind: "one", device: { kind: "emulated", deviceDir: undefined } };
  }
  const serials = adb ?? [];
  const path = adbPath === undefined ? {} : { adbPath };
  if (serials.length <= 1 && servers.length <= 1) {
    return { kind: "one", device: { kind: "adb", serial: serials[0], server: servers[0], ...path } };
  }
  if (serials.length === 0) throw new UsageError("several adb servers were given: add --all for every device, or --adb SERIAL,... to name them");
  if (servers.length > 1) throw new UsageError("a serial names a device of one adb server: with several servers, use --all");
  return { kind: "many", devices: serials.map((serial) => ({ kind: "adb", serial, server: servers[0], ...path })) };
}

/** The options every device command takes, beside its own. */
export const DEVICE_OPTIONS: OptionTable = {
  "--device": "value",
  "--adb": "optional",
  "--adb-server": "value",
  "--adb-path": "value",
  "--all": "flag",
  "--jobs": "value",
  "--json": "flag",
  "--user": "value",
};

/** A command's own flags, with their dashes, beside the options of every device command. */
export function commandOptions(flags: Readonly<Record<string, FlagKind>>): OptionTable {
  return { ...Object.fromEntries(Object.entries(flags).map(([flag, kind]) => [`--${flag}`, kind === "boolean" ? "flag" : "value"])), ...DEVICE_OPTIONS };
}

function userOf(words: Words): number | undefined {
  const text = lastValue(words, "--user");
  if (text === undefined) return undefined;
  if (!/^\d{1,5}$/.test(text)) throw new UsageError(`--user takes a user id of the phone, such as 0 or 10, not ${JSON.stringify(text)}`);
  return Number(text);
}

function jobsOf(words: Words): number {
  const text = lastValue(words, "--jobs");
  if (text === undefined) return DEFAULT_JOBS;
  if (!/^\d+$/.test(text) || Number(text) < 1) throw new UsageError(`--jobs takes a whole number from 1, not ${JSON.stringify(text)}`);
  return Number(text);
}

/** Parses `args` (the words after the command name) against the command's own `flags`. */
export function parseCommandLine<F extends string>(args: readonly string[], flags: Readonly<Record<F, FlagKind>>): CommandLine<F> {
  const words = parseWords(args, commandOptions(flags));
  const own: Partial<Record<F, string | true>> = {};
  const flagOptions: string[] = [];
  for (const { name, value } of words.given) {
    if (name in DEVICE_OPTIONS) continue;
    const flag = name.slice(2) as F;
    own[flag] = value ?? true;
    flagOptions.push(...(value === undefined ? [name] : [name, value]));
  }
  const adb = words.given.some((option) => option.name === "--adb") ? allValues(words, "--adb").flatMap(serialList) : undefined;
  const servers = allValues(words, "--adb-server").map(serverAddress);
  const selection = selectionOf(allValues(words, "--device"), adb, servers, isGiven(words, "--all"), lastValue(words, "--adb-path"));
  const user = userOf(words);
  // Each device of many gets the same user.
  if (user !== undefined) flagOptions.push("--user", String(user));
  return {
    positionals: words.positionals,
    flags: own,
    selection,
    json: isGiven(words, "--json"),
    jobs: jobsOf(words),
    help: words.help,
    user,
    // Words that start with a dash stay behind a `--` of their own, after the flags.
    commandArgs: words.positionals.some((word) => word.startsWith("-")) ? [...flagOptions, "--", ...words.positionals] : [...words.positionals, ...flagOptions],
  };
}

/** The options that put one device of many on its own command line. */
/** How a report names a device. */
export function deviceName(device: DeviceRef): string {
  if (device.kind === "emulated") return device.deviceDir ?? "emulated";
  const serial = device.serial ?? "adb";
  return device.server === undefined ? serial : `${device.server}/${serial}`;
}
