// A device context over a folder of this computer with a plain sh and no app server: its
// lists fail to load, and the tests that need them set them.
import { join } from "node:path";
import type { DeviceContext } from "../../../src/core/device/device-context.ts";
import { localDeviceFiles } from "../../../src/core/device/device-files.ts";
import { openDeviceContext } from "../../../src/core/startup/open-device.ts";

export function folderDevice(home: string, id: string): DeviceContext {
  return openDeviceContext({
    id,
    shell: { file: "sh", args: [] },
    port: () => undefined,
    paths: { dataDir: (p) => join(home, "data", p), backupFolder: join(home, "backups"), stagingFolder: join(home, "staging") },
    files: localDeviceFiles,
    launch: async () => undefined,
    stop: async () => undefined,
  });
}
