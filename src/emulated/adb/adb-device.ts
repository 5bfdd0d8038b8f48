// The emulated device served as adbd serves a phone over TCP: `adb connect 127.0.0.1:PORT`
// reaches it. Loopback only. A test can pull the cable (every connection drops, new ones
// are turned away) and plug it back in on the same port.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { readDatabase } from "../device-database.ts";
import { installStandIns } from "../install-stand-ins.ts";
import { AdbKeyStore } from "./adb-keys.ts";
import { AdbTransport, type NewKeyAnswer } from "./adb-transport.ts";
import { connectBanner, deviceProperties, getpropScript } from "./device-properties.ts";
import { deviceFeatures, openService } from "./service-table.ts";
import { killDeviceShell, type DeviceChild } from "./device-shell.ts";

/** Android 10: adbd sets TMPDIR=/data/local/tmp for its shells. */
const ADBD_TMPDIR_SDK = 29;

export const ADB_DEVICE_HOST = "127.0.0.1";

export interface AdbDeviceOptions {
  deviceDir: string;
  /** 0, the default, picks a free port. */
  port?: number;
  /** Off, the server falls back to `shell:` without exit codes. Default on. */
  shellV2?: boolean;
  /** Ask for the server's key; `newKeys` is what the device's owner answers an unknown one. */
  auth?: { newKeys: NewKeyAnswer };
  serial?: string;
  model?: string;
  log?: (line: string) => void;
}

export interface AdbDevice {
  readonly port: number;
  /** Drops every connection and turns new ones away, as a pulled cable. */
  unplug(): void;
  /** Accepts connections again. */
  plug(): void;
  /** Stops listening, drops every connection and stops every command still running. */
  close(): Promise<void>;
}

/** The port is taken by another program. */
export class AdbPortInUseError extends Error {
  override name = "AdbPortInUseError";
}

export async function startAdbDevice(options: AdbDeviceOptions): Promise<AdbDevice> {
  const deviceDir = resolve(options.deviceDir);
  const log = options.log ?? (() => {});
  // A folder that is no device fails here, before anything listens.
  const { settings } = await readDatabase(deviceDir);
  const sdk = settings.sdk;
  const properties = deviceProperties(settings, options);
  const shellV2 = options.shellV2 ?? true;
  const banner = connectBanner(properties, deviceFeatures({ shellV2 }, sdk));
  const auth = options.auth && { keys: new AdbKeyStore(deviceDir), newKeys: options.auth.newKeys };

  const binDir = await mkdtemp(join(tmpdir(), "tessel-adb-device-"));
  const shells = new Set<DeviceChild>();
  // adbd gives shells a TMPDIR from Android 10; before, mktemp without a folder fails.
  const tmpDir = sdk >= ADBD_TMPDIR_SDK ? join(deviceDir, "data", "local", "tmp") : undefined;
  if (tmpDir !== undefined) await mkdir(tmpDir, { recursive: true });
  const place = { deviceDir, binDir, tmpDir, started: shells };
  const transports = new Set<AdbTransport>();
  let plugged = true;
  const server = createServer((socket: Socket) => {
    if (!plugged) return void socket.destroy();
    socket.setNoDelay(true);
    const transport = new AdbTransport(socket, {
      banner,
      auth,
      openService: (name, port) => openService({ place, shellV2 }, name, port),
      log,
    });
    transports.add(transport);
    socket.once("close", () => transports.delete(transport));
  });
  const dropAll = (): void => {
    for (const transport of transports) transport.destroy();
    transports.clear();
  };

  try {
    await installStandIns(binDir, deviceDir);
    await writeFile(join(binDir, "getprop"), getpropScript(properties), { mode: 0o755 });
    await new Promise<void>((listening, failed) => {
      server.once("error", failed);
      server.listen(options.port ?? 0, ADB_DEVICE_HOST, () => {
        server.off("error", failed);
        listening();
      });
    });
  } catch (error) {
    await rm(binDir, { recursive: true, force: true });
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      throw new AdbPortInUseError(`port ${options.port} on ${ADB_DEVICE_HOST} is taken: pick another, or 0 for any free one`);
    }
    throw error;
  }
  const port = (server.address() as { port: number }).port;
  log(`serving ${deviceDir} as an adb device on ${ADB_DEVICE_HOST}:${port}`);

  return {
    port,
    unplug() {
      plugged = false;
      dropAll();
    },
    plug() {
      plugged = true;
    },
    async close() {
      const closed = new Promise<void>((done) => server.close(() => done()));
      dropAll();
      await closed;
      // Powered off: nothing its shells left running outlives the device.
      for (const shell of shells) killDeviceShell(shell);
      shells.clear();
      await rm(binDir, { recursive: true, force: true });
    },
  };
}
