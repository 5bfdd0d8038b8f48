// The options every device command shares (which devices, --json, --jobs) and the command's
// own flags. `--adb` takes the next word as its serial unless that word is an option, so
// `tessel freeze com.x --adb` means the one phone and `--adb S1,S2` several.
import { adbServer } from "./serve-args.ts";
import { UsageError } from "./usage-error.ts";

export type DeviceRef =
  | { readonly kind: "emulated"; readonly deviceDir: string | undefined }
  | { readonly kind: "adb"; readonly serial: string | undefined; readonly server: string | undefined };

export type DeviceSelection =
  | { readonly kind: "one"; readonly device: DeviceRef }
  | { readonly kind: "many"; readonly devices: readonly DeviceRef[] }
  /** Every device of these adb servers (the default server when none is given). */
  | { readonly kind: "all"; readonly servers: readonly string[] };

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

/** Kept as written, to hand on to the process of one device; checked as `tessel serve` checks it. */
function serverAddress(text: string): string {
  adbServer(text);
  return text;
}

function serialList(text: string): string[] {
  const serials = text.split(",");
  if (serials.some((serial) => serial === "")) throw new UsageError(`--adb takes serials separated by commas, not ${JSON.stringify(text)}`);
  return serials;
}

function selectionOf(emulated: string[], adb: string[] | undefined, servers: string[], all: boolean): DeviceSelection {
  if (emulated.length > 0 && (adb !== undefined || servers.length > 0 || all)) {
    throw new UsageError("--device names emulated devices: it cannot be mixed with --adb, --adb-server or --all");
  }
  if (all) {
    if (adb !== undefined && adb.length > 0) throw new UsageError("--all already means every device: leave out the serials of --adb");
    return { kind: "all", servers };
  }
  if (emulated.length > 1) return { kind: "many", devices: emulated.map((deviceDir) => ({ kind: "emulated", deviceDir })) };
  if (emulated.length === 1) return { kind: "one", device: { kind: "emulated", deviceDir: emulated[0] } };
  if (adb === undefined && servers.length === 0) return { kind: "one", device: { kind: "emulated", deviceDir: undefined } };
  const serials = adb ?? [];
  if (serials.length <= 1 && servers.length <= 1) {
    return { kind: "one", device: { kind: "adb", serial: serials[0], server: servers[0] } };
  }
  if (serials.length === 0) throw new UsageError("several adb servers were given: add --all for every device, or --adb SERIAL,... to name them");
  if (servers.length > 1) throw new UsageError("a serial names a device of one adb server: with several servers, use --all");
  return { kind: "many", devices: serials.map((serial) => ({ kind: "adb", serial, server: servers[0] })) };
}

/** Parses `args` (the words after the command name) against the command's own `flags`. */
export function parseCommandLine<F extends string>(args: readonly string[], flags: Readonly<Record<F, FlagKind>>): CommandLine<F> {
  const positionals: string[] = [];
  const own: Partial<Record<F, string | true>> = {};
  const commandArgs: string[] = [];
  const emulated: string[] = [];
  const servers: string[] = [];
  let adb: string[] | undefined;
  let all = false;
  let json = false;
  let help = false;
  let jobs = DEFAULT_JOBS;
  let user: number | undefined;
  let onlyWords = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (onlyWords || !arg.startsWith("-")) {
      positionals.push(arg);
      commandArgs.push(arg);
      continue;
    }
    const [name, inline] = arg.startsWith("--") && arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, undefined];
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = args[++i];
      if (next === undefined) throw new UsageError(`${name} needs a value`);
      return next;
    };
    switch (name) {
      case "--":
        onlyWords = true;
        break;
      case "--json":
        json = true;
        break;
      case "--help":
      case "-h":
        help = true;
        break;
      case "--all":
        all = true;
        break;
      case "--device":
        emulated.push(value());
        break;
      case "--adb-server":
        servers.push(serverAddress(value()));
        break;
      case "--adb": {
        const next = inline ?? (args[i + 1] !== undefined && !args[i + 1]!.startsWith("-") ? args[++i] : undefined);
        adb = [...(adb ?? []), ...(next === undefined ? [] : serialList(next))];
        break;
      }
      case "--user": {
        const text = value();
        if (!/^\d{1,5}$/.test(text)) throw new UsageError(`--user takes a user id of the phone, such as 0 or 10, not ${JSON.stringify(text)}`);
        user = Number(text);
        // Each device of many gets the same user.
        commandArgs.push("--user", text);
        break;
      }
      case "--jobs": {
        const text = value();
        if (!/^\d+$/.test(text) || Number(text) < 1) throw new UsageError(`--jobs takes a whole number from 1, not ${JSON.stringify(text)}`);
        jobs = Number(text);
        break;
      }
      default: {
        const flag = name.slice(2) as F;
        const kind = name.startsWith("--") ? flags[flag] : undefined;
        if (kind === undefined) throw new UsageError(`unknown option ${name}`);
        if (kind === "boolean") {
          if (inline !== undefined) throw new UsageError(`${name} takes no value`);
          own[flag] = true;
          commandArgs.push(name);
        } else {
          const text = value();
          own[flag] = text;
          commandArgs.push(name, text);
        }
      }
    }
  }
  return { positionals, flags: own, selection: selectionOf(emulated, adb, servers, all), json, jobs, help, user, commandArgs };
}

/** The options that put one device of many on its own command line. */
export function deviceArgs(device: DeviceRef): string[] {
  if (device.kind === "emulated") return device.deviceDir === undefined ? [] : ["--device", device.deviceDir];
  return [...(device.serial === undefined ? ["--adb"] : [`--adb=${device.serial}`]), ...(device.server === undefined ? [] : ["--adb-server", device.server])];
}

/** How a report names a device. */
export function deviceName(device: DeviceRef): string {
  if (device.kind === "emulated") return device.deviceDir ?? "emulated";
  const serial = device.serial ?? "adb";
  return device.server === undefined ? serial : `${device.server}/${serial}`;
}
