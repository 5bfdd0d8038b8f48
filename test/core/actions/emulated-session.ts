// One emulated device with its app server and the program's services, for the tests of the
// screens' program side: a temp TESSEL_HOME, the device, Global on the target's shell, and
// the controllers registered as the "/tessel" route registers them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CheckController } from "../../../src/core/apps/check-controller.ts";
import { IconCacheSeam } from "../../../src/core/apps/icon-cache-seam.ts";
import { TesselController } from "../../../src/core/apps/tessel-controller.ts";
import { BackupController } from "../../../src/core/backup/backup-controller.ts";
import type { KorProcess } from "../../../src/core/device/kor-process.ts";
import { Registry } from "../../../src/core/registry.ts";
import { Global } from "../../../src/core/startup/global.ts";
import { RuntimeEnvir } from "../../../src/core/startup/runtime-envir.ts";
import { updateDatabase, type DeviceDatabase, type Privilege } from "../../../src/emulated/device-database.ts";
import { createDevice, type CreateDeviceOptions } from "../../../src/emulated/create-device.ts";
import { EmulatedTarget } from "../../../src/targets/emulated.ts";

export interface EmulatedSession {
  readonly home: string;
  readonly deviceDir: string;
  readonly db: DeviceDatabase;
  readonly target: EmulatedTarget;
  readonly tessel: TesselController;
  readonly checks: CheckController;
  readonly backups: BackupController;
  /** Changes the device's privilege and starts a fresh shell, so the root check is asked again. */
  setPrivilege(privilege: Privilege): Promise<void>;
  close(): Promise<void>;
}

function dropGlobal(): void {
  // A shell a test handed over is closed along with the two Global made.
  (Global.instance.process as Partial<KorProcess>).close?.();
  Global.instance.close();
  Global.reset();
}

/** RuntimeEnvir is filled once per process, so every session of a test file shares one home. */
function home(): string {
  if (!RuntimeEnvir.initialised) {
    const base = mkdtempSync(join(tmpdir(), "tessel-home-"));
    process.once("exit", () => rmSync(base, { recursive: true, force: true }));
    process.env.TESSEL_HOME = base;
    RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel");
  }
  return RuntimeEnvir.filesPath;
}

export async function openSession(options: CreateDeviceOptions = {}): Promise<EmulatedSession> {
  const base = home();
  const deviceDir = mkdtempSync(join(base, "device-"));
  const db = await createDevice(deviceDir, { user: 4, system: 2, ...options });
  const target = new EmulatedTarget({ deviceDir });
  await target.start();
  Global.shellCommand = target.shell;
  // The list loads below would start bulk icon runs that nobody waits for; the icon cache's
  // own tests run them in the open.
  IconCacheSeam.cacheAllUserIcons = async () => {};
  const tessel = Registry.put(new TesselController());
  const checks = Registry.put(new CheckController());
  const backups = Registry.put(new BackupController());
  await tessel.getUserApp();
  await tessel.getSysApp();
  return {
    home: base,
    deviceDir,
    db,
    target,
    tessel,
    checks,
    backups,
    async setPrivilege(privilege) {
      await updateDatabase(deviceDir, (next) => {
        next.privilege = privilege;
      });
      dropGlobal();
    },
    async close() {
      dropGlobal();
      Registry.reset();
      await target.stop();
      rmSync(deviceDir, { recursive: true, force: true });
    },
  };
}
