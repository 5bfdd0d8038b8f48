// The phone's own adbd over loopback, reached with Termux's adb (android-tools): a device
// the adb server already holds on 127.0.0.1, or one that answers `adb connect` on a port
// given (adb tcpip's 5555 by default). It gives the shell user's rights, as from a computer.
import { setTimeout as sleep } from "node:timers/promises";
import { AdbNotFoundError, findAdbBinary } from "../../android/adb/adb-binary.ts";
import { AdbClient, AdbServerError, type AdbServerAddress } from "../../android/adb/adb-client.ts";
import type { AdbDeviceEntry } from "../../android/adb/adb-devices.ts";
import { AdbDeviceAccess } from "../../android/adb/adb-device-access.ts";

export interface LoopbackAdbOptions {
  readonly adbPath?: string;
  /** The adb server; the local default one when absent. */
  readonly server?: AdbServerAddress;
  /** adb's environment; the program's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** Loopback ports tried with `adb connect` when the server holds no loopback device yet. */
  readonly ports?: readonly number[];
}

// `adb tcpip` listens here unless told otherwise.
export const ADB_TCPIP_PORT = 5555;

export interface LoopbackAdb {
  readonly client: AdbClient;
  readonly serial: string;
  readonly access: AdbDeviceAccess;
  /** Tessel ran `adb connect` for it, and disconnects it when it stops. */
  readonly connected: boolean;
}

/** Why there is no loopback adb, in a clause for the start-up report. */
export type LoopbackMiss = { readonly why: string };

const LOOPBACK_SERIAL = /^(127\.0\.0\.1|localhost|\[::1\]):\d+$/;
// A device just connected is "connecting" or "authorizing" for a moment, longer on a busy phone.
const SETTLE_TRIES = 60;
const SETTLE_MS = 150;

/**
 * The entry for `serial` once it has settled. Right after a connect a device may take a
 * moment to be listed at all, and is "connecting" or "authorizing" for a while.
 */
async function settled(client: AdbClient, serial: string, justConnected: boolean): Promise<AdbDeviceEntry | undefined> {
  let seen: AdbDeviceEntry | undefined;
  for (let tries = 0; tries < SETTLE_TRIES; tries++) {
    seen = (await client.devices()).find((entry) => entry.serial === serial);
    const settling = seen === undefined ? justConnected : seen.state === "connecting" || seen.state === "authorizing";
    if (!settling) return seen;
    await sleep(SETTLE_MS);
  }
  return seen;
}

export async function findLoopbackAdb(options: LoopbackAdbOptions = {}): Promise<LoopbackAdb | LoopbackMiss> {
  let binary: string;
  try {
    binary = findAdbBinary(options.adbPath, options.env);
  } catch (error) {
    if (error instanceof AdbNotFoundError) return { why: "adb is not installed (pkg install android-tools)" };
    throw error;
  }
  const client = new AdbClient({ binary, server: options.server, env: options.env });
  try {
    await client.ensureServer();
    // One the user connected already (wireless debugging's own port), else adb tcpip's.
    const held = (await client.devices()).find((entry) => LOOPBACK_SERIAL.test(entry.serial) && entry.state === "device");
    let entry = held;
    const ports = options.ports ?? [ADB_TCPIP_PORT];
    let said = "";
    for (const port of ports) {
      if (entry?.state === "device") break;
      const serial = `127.0.0.1:${port}`;
      // adb connect exits 0 when it fails too: its words say whether a device is coming,
      // and the list then says in what state.
      const run = await client.run(undefined, ["connect", serial]);
      said = (run.stdout.toString("utf8") + run.stderr).trim().split("\n")[0] ?? "";
      entry = await settled(client, serial, /^(connected|already connected) to |failed to authenticate/m.test(said));
    }
    if (entry?.state === "unauthorized") return { why: `adb on ${entry.serial} is not allowed yet (accept the debugging prompt on the screen)` };
    if (entry !== undefined && entry.state !== "device") return { why: `adb on ${entry.serial} is ${entry.stateText}` };
    if (entry === undefined) {
      const tried = ports.map((port) => `127.0.0.1:${port}`).join(", ");
      return { why: `adb sees no adbd on 127.0.0.1 (tried ${tried}${said === "" ? "" : `: ${said}`})` };
    }
    return { client, serial: entry.serial, access: await AdbDeviceAccess.open(client, entry.serial), connected: held === undefined };
  } catch (error) {
    if (error instanceof AdbServerError) return { why: `adb does not answer (${error.message})` };
    throw error;
  }
}
