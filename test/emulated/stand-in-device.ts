// A created device with the stand-ins installed, and the device's own sh (mksh, toybox
// first on its search path), as the program's shell has it.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDevice, type CreateDeviceOptions } from "../../src/emulated/create-device.ts";
import { readDatabaseSync, type DeviceDatabase, type PackageRecord } from "../../src/emulated/device-database.ts";
import { installStandIns } from "../../src/emulated/install-stand-ins.ts";
import { devicePath, deviceShellPath } from "../../src/emulated/phone-shell.ts";

export interface ShellRun {
  stdout: string;
  stderr: string;
  /**
   * It is null when a signal ended the shell or it could not be started, so a comparison with 0
   * fails in those cases too.
   */
  status: number | null;
}

export interface StandInDevice {
  home: string;
  deviceDir: string;
  binDir: string;
  /**
   * What createDevice returned, kept from then on. After a change to the database use db() or
   * find(), which read the device folder again on each call.
   */
  created: DeviceDatabase;
  /** The database as it is now. */
  db(): DeviceDatabase;
  find(packageName: string): PackageRecord | undefined;
  sh(script: string): ShellRun;
  remove(): void;
}

/**
 * Device and tools share one temporary folder, so remove() deletes both at once. The caller must
 * call it, usually from an after hook, or the folder stays behind.
 */
export async function standInDevice(options: CreateDeviceOptions): Promise<StandInDevice> {
  const home = mkdtempSync(join(tmpdir(), "tessel-stand-ins-"));
  const deviceDir = join(home, "device");
  const binDir = join(home, "bin");
  const created = await createDevice(deviceDir, options);
  await installStandIns(binDir, deviceDir);
  const env = { ...process.env, PATH: devicePath(binDir) };
  return {
    home,
    deviceDir,
    binDir,
    created,
    db: () => readDatabaseSync(deviceDir),
    find: (name) => readDatabaseSync(deviceDir).packages.find((p) => p.packageName === name),
    sh(script) {
      // The shell's path is asked for again on each run, while the environment was fixed when the
      // device was made. Every run is a new process, so variables and the working folder do not
      // carry over.
      const run = spawnSync(deviceShellPath(binDir), ["-c", script], { env, encoding: "utf8" });
      return { stdout: run.stdout, stderr: run.stderr, status: run.status };
    },
    remove: () => rmSync(home, { recursive: true, force: true }),
  };
}
