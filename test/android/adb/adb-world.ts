// Emulated adb devices and Debian's real adb server on a port of its own with a temporary
// HOME, and Tessel's adb client pointed at that server. close() stops all of it.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AdbClient } from "../../../src/android/adb/adb-client.ts";
import { startAdbDevice, type AdbDevice, type AdbDeviceOptions } from "../../../src/emulated/adb/adb-device.ts";
import { createDevice } from "../../../src/emulated/create-device.ts";
import { removeHome, startAdbServer, type AdbServer } from "../../emulated/adb/adb-server.ts";

export interface AdbWorld {
  readonly folder: string;
  readonly server: AdbServer;
  readonly client: AdbClient;
  /** Serves a device folder (made on first use) and connects the server to it. */
  addDevice(
    options: Partial<AdbDeviceOptions> & { create?: Parameters<typeof createDevice>[1]; connect?: boolean },
  ): Promise<{ device: AdbDevice; serial: string; deviceDir: string }>;
  /** `adb connect`; a device that asks for a key may say "failed to authenticate" first. */
  connect(device: AdbDevice, asksKey?: boolean): Promise<void>;
  close(): Promise<void>;
}

export const serialOf = (device: AdbDevice): string => `127.0.0.1:${device.port}`;

export async function startAdbWorld(): Promise<AdbWorld> {
  const folder = mkdtempSync(join(tmpdir(), "tessel-adb-world-"));
  const server = await startAdbServer();
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: server.home };
  for (const name of ["ADB_SERVER_SOCKET", "ANDROID_ADB_SERVER_PORT", "ANDROID_SERIAL", "ADB_VENDOR_KEYS"]) delete env[name];
  const client = new AdbClient({ binary: "adb", server: { port: server.port }, env });
  const devices: AdbDevice[] = [];
  let made = 0;
  const connect = async (device: AdbDevice, asksKey = false): Promise<void> => {
    // adb connect exits 0 on failure too, so the text tells.
    const run = await server.run("connect", serialOf(device));
    assert.match(run.stdout.toString(), asksKey ? /connected to |failed to authenticate/ : /connected to /, run.stderr);
  };
  return {
    folder,
    server,
    client,
    connect,
    async addDevice({ create, connect: shouldConnect = true, ...options }) {
      const deviceDir = options.deviceDir ?? join(folder, `device-${made++}`);
      if (options.deviceDir === undefined) await createDevice(deviceDir, create ?? { user: 2, system: 1 });
      const device = await startAdbDevice({ ...options, deviceDir });
      devices.push(device);
      if (shouldConnect) {
        await connect(device, options.auth !== undefined);
        if (options.auth === undefined) await server.waitFor(serialOf(device), (state) => state === "device");
      }
      return { device, serial: serialOf(device), deviceDir };
    },
    async close() {
      await server.kill();
      removeHome(server);
      for (const device of devices) await device.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
