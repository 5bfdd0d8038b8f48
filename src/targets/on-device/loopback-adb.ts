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
// A device just connected is "connecting" or "authorizing" for a moment.
const SETTLE_TRIES = 20;
const SETTLE_MS = 150;

function loopbackDevices(entries: readonly AdbDeviceEntry[]): AdbDeviceEntry[] {
  return entries.filter((entry) => LOOPBACK_SERIAL.test(entry.serial));
}

/**
 * The loopback device once it is ready, or the last loopback entry seen. Right after a
 * connect, a device may take a moment to be listed at all.
 */
async function settled(client: AdbClient, justConnected: boolean): Promise<AdbDeviceEntry | undefined> {
  let seen: AdbDeviceEntry | undefined;
  for (let tries = 0; tries < SETTLE_TRIES; tries++) {
    const devices = loopbackDevices(await client.devices());
    const ready = devices.find((entry) => entry.state === "device");
    if (ready !== undefined) return ready;
    seen = devices[0];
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
    let entry = await settled(client, false);
    const held = entry?.state === "device";
    const ports = options.ports ?? [ADB_TCPIP_PORT];
    for (const port of ports) {
      if (entry?.state === "device") break;
      // adb connect exits 0 when it fails too: its words say whether a device is coming,
      // and the list then says in what state.
      const run = await client.run(undefined, ["connect", `127.0.0.1:${port}`]);
      entry = await settled(client, /^(connected|already connected) to |failed to authenticate/m.test(run.stdout.toString("utf8")));
    }
    if (entry?.state === "unauthorized") return { why: `adb on ${entry.serial} is not allowed yet (accept the debugging prompt on the screen)` };
    if (entry?.state !== "device") return { why: `adb sees no adbd on 127.0.0.1 (tried ${ports.map((port) => `127.0.0.1:${port}`).join(", ")})` };
    return { client, serial: entry.serial, access: await AdbDeviceAccess.open(client, entry.serial), connected: !held };
  } catch (error) {
    if (error instanceof AdbServerError) return { why: `adb does not answer (${error.message})` };
    throw error;
  }
}
