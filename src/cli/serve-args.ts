// The options of `tessel serve`.
import type { AdbServerAddress } from "../android/adb/adb-client.ts";
import { hostPlatform } from "../core/startup/host-platform.ts";
import { DEFAULT_SOURCE, type SourceName } from "../targets/app-server-source.ts";
import { parseSource } from "./source-option.ts";
import { isGiven, lastValue, parseWords, type OptionTable } from "./grammar.ts";
import { UsageError } from "./usage-error.ts";

/**
 * Where Tessel runs: the emulated device (a folder, or the one in the data folder), a phone
 * over adb, or the phone Tessel itself runs on.
 */
export type ServeTarget =
  | { kind: "emulated"; device: string | undefined; source: SourceName }
  | { kind: "adb"; serial: string | undefined; server: AdbServerAddress | undefined; adbPath: string | undefined }
  | { kind: "on-device" };

export interface ServeArgs {
  target: ServeTarget;
  port: number;
  open: boolean;
  /** The log lines on the console too, not only in the log file. */
  verbose: boolean;
}

function portNumber(option: string, text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new UsageError(`${option} takes a port number from 0 to 65535, not ${text}`);
  return port;
}

/** HOST:PORT or HOST alone, as adb's -H and -P; a host is always named. */
export function adbServer(text: string): AdbServerAddress {
  const colon = text.lastIndexOf(":");
  const host = colon < 0 ? text : text.slice(0, colon);
  if (host === "") throw new UsageError(`--adb-server takes HOST:PORT with a host, such as 127.0.0.1:5037, not ${JSON.stringify(text)}`);
  const port = colon < 0 ? undefined : portNumber("--adb-server", text.slice(colon + 1));
  return { host, ...(port !== undefined && { port }) };
}

export const SERVE_OPTIONS: OptionTable = {
  "--device": "value",
  "--source": "value",
  "--adb": "optional",
  "--adb-server": "value",
  "--adb-path": "value",
  "--port": "value",
  "--no-open": "flag",
  "--verbose": "flag",
};

export const SERVE_USAGE = [
  "tessel serve [--device DIR] [--source db|phone] [--port N] [--no-open] [--verbose]",
  "tessel serve --adb [SERIAL] [--adb-server HOST:PORT] [--adb-path PATH] [--port N] [--no-open] [--verbose]",
];

/** On Android, Tessel manages the phone it runs on unless --adb or --device names another device. */
export function parseServeArgs(args: readonly string[], platform: NodeJS.Platform = hostPlatform()): ServeArgs {
  const words = parseWords(args, SERVE_OPTIONS);
  if (words.positionals.length > 0) throw new UsageError(`serve takes options only, not ${JSON.stringify(words.positionals[0])}`);
  const given = lastValue(words, "--device");
  const deviceGiven = given !== undefined;
  const device = given === "emulated" ? undefined : given;
  const adb = isGiven(words, "--adb") ? { serial: lastValue(words, "--adb") } : undefined;
  const serverText = lastValue(words, "--adb-server");
  const server = serverText === undefined ? undefined : adbServer(serverText);
  const adbPath = lastValue(words, "--adb-path");
  const sourceText = lastValue(words, "--source");
  const source: SourceName | undefined = sourceText === undefined ? undefined : parseSource(sourceText);
  const portText = lastValue(words, "--port");
  const parsed: Omit<ServeArgs, "target"> = {
    port: portText === undefined ? 0 : portNumber("--port", portText),
    open: !isGiven(words, "--no-open"),
    verbose: isGiven(words, "--verbose"),
  };
  if (adb === undefined) {
    if (server !== undefined || adbPath !== undefined) throw new UsageError("--adb-server and --adb-path go with --adb: add --adb to manage a phone");
    if (platform === "android" && !deviceGiven) {
      if (source !== undefined) throw new UsageError("--source is for the emulated device: the phone itself is always read through its tools and APK files");
      return { ...parsed, target: { kind: "on-device" } };
    }
    return { ...parsed, target: { kind: "emulated", device, source: source ?? DEFAULT_SOURCE } };
  }
  if (device !== undefined) throw new UsageError("--device and --adb name two devices: give one of them");
  // A phone has no package database: its app server always reads it as a phone.
  if (source !== undefined) throw new UsageError("--source is for the emulated device: a phone over adb is always read through its tools and APK files");
  return { ...parsed, target: { kind: "adb", serial: adb.serial, server, adbPath } };
}
