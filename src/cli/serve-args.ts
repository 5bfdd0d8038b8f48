// The options of `tessel serve`.
import type { AdbServerAddress } from "../android/adb/adb-client.ts";
import { hostPlatform } from "../core/startup/host-platform.ts";
import { DEFAULT_SOURCE, parseSource, type SourceName } from "../targets/app-server-source.ts";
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
}

function portNumber(option: string, text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new UsageError(`${option} takes a port number from 0 to 65535, not ${text}`);
  return port;
}

/** HOST:PORT, HOST alone or :PORT, as adb's -H and -P. */
export function adbServer(text: string): AdbServerAddress {
  const colon = text.lastIndexOf(":");
  const host = colon < 0 ? text : text.slice(0, colon);
  const port = colon < 0 ? undefined : portNumber("--adb-server", text.slice(colon + 1));
  if (host === "" && port === undefined) throw new UsageError(`--adb-server takes HOST:PORT, not ${JSON.stringify(text)}`);
  return { ...(host !== "" && { host }), ...(port !== undefined && { port }) };
}

/** On Android, Tessel manages the phone it runs on unless --adb or --device names another device. */
export function parseServeArgs(args: readonly string[], platform: NodeJS.Platform = hostPlatform()): ServeArgs {
  let deviceGiven = false;
  let device: string | undefined;
  let adb: { serial: string | undefined } | undefined;
  let server: AdbServerAddress | undefined;
  let adbPath: string | undefined;
  let source: SourceName | undefined;
  const parsed: Omit<ServeArgs, "target"> = { port: 0, open: true };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const value = (): string => {
      const next = args[++i];
      if (next === undefined) throw new UsageError(`${arg} needs a value`);
      return next;
    };
    switch (arg) {
      case "--device": {
        const given = value();
        deviceGiven = true;
        device = given === "emulated" ? undefined : given;
        break;
      }
      case "--adb": {
        // The serial is optional: the next word is one unless it is an option.
        const next = args[i + 1];
        adb = { serial: next !== undefined && !next.startsWith("--") ? args[++i] : undefined };
        break;
      }
      case "--adb-server":
        server = adbServer(value());
        break;
      case "--adb-path":
        adbPath = value();
        break;
      case "--source":
        source = parseSource(value());
        break;
      case "--port":
        parsed.port = portNumber("--port", value());
        break;
      case "--no-open":
        parsed.open = false;
        break;
      default:
        throw new UsageError(`unknown option ${arg}`);
    }
  }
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
