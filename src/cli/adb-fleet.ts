// `--all`: every device of the adb servers given, as each server lists it. A device that is
// not ready (unauthorized, offline) and a server that does not answer are reported, not fatal.
import { findAdbBinary } from "../android/adb/adb-binary.ts";
import { AdbClient } from "../android/adb/adb-client.ts";
import type { AdbDeviceEntry } from "../android/adb/adb-devices.ts";
import type { DeviceRef } from "./command-line.ts";
import { adbServer } from "./serve-args.ts";

export interface ListedDevice {
  readonly ref: Extract<DeviceRef, { kind: "adb" }>;
  readonly entry: AdbDeviceEntry;
}

export interface ServerFailure {
  readonly server: string;
  readonly error: string;
}

export interface AdbFleet {
  readonly devices: readonly ListedDevice[];
  readonly failures: readonly ServerFailure[];
}

/** `servers` as written on the command line; none means adb's default server. */
export async function listAdbFleet(servers: readonly string[], adbPath: string | undefined): Promise<AdbFleet> {
  const binary = findAdbBinary(adbPath);
  const asked = servers.length === 0 ? [undefined] : servers;
  const answers = await Promise.all(
    asked.map(async (server) => {
      const client = new AdbClient({ binary, server: server === undefined ? undefined : adbServer(server) });
      try {
        await client.ensureServer();
        const entries = await client.devices();
        return {
          devices: entries.map((entry) => ({ ref: { kind: "adb", serial: entry.serial, server, ...(adbPath !== undefined && { adbPath }) } as const, entry })),
          failures: [],
        };
      } catch (error) {
        return { devices: [], failures: [{ server: server ?? client.serverName, error: error instanceof Error ? error.message : String(error) }] };
      }
    }),
  );
  return { devices: answers.flatMap((a) => a.devices), failures: answers.flatMap((a) => a.failures) };
}
