// The emulated device a command-line test file works on: made once before its tests, in a
// data folder of its own, and removed after them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";
import { createDevice, type CreateDeviceOptions } from "../../src/emulated/create-device.ts";
import { readDatabaseSync, type PackageRecord } from "../../src/emulated/device-database.ts";

export function cliDevice(name: string, options: CreateDeviceOptions = { user: 6, system: 3 }) {
  const home = mkdtempSync(join(tmpdir(), `tessel-cli-${name}-`));
  const deviceDir = join(home, "device");
  before(() => createDevice(deviceDir, options));
  after(() => rmSync(home, { recursive: true, force: true }));
  const packages = (): PackageRecord[] => readDatabaseSync(deviceDir).packages;
  return {
    home,
    deviceDir,
    on: ["--device", deviceDir],
    env: { TESSEL_HOME: home },
    packages,
    userApp: (index: number): PackageRecord => packages().filter((p) => !p.system && !p.overlay)[index]!,
  };
}
