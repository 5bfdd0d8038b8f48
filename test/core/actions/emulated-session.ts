// One emulated device with its app server and the program's services, for the tests of the
// screens' program side: a temp TESSEL_HOME, the device's context, and its controllers
// registered as the "/tessel" route registers them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CheckController } from "../../../src/core/apps/check-controller.ts";
import { TesselController } from "../../../src/core/apps/tessel-controller.ts";
import { BackupController } from "../../../src/core/backup/backup-controller.ts";
import type { DeviceContext } from "../../../src/core/device/device-context.ts";
import { KorProcess } from "../../../src/core/device/kor-process.ts";
import type { ShellProcess } from "../../../src/core/device/shell-process.ts";
import { RuntimeEnvir } from "../../../src/core/startup/runtime-envir.ts";
import { updateDatabase, type DeviceDatabase, type Privilege } from "../../../src/emulated/device-database.ts";
import { createDevice, type CreateDeviceOptions } from "../../../src/emulated/create-device.ts";
import { EmulatedTarget } from "../../../src/targets/emulated.ts";

export interface EmulatedSession {
  readonly home: string;
  readonly deviceDir: string;
  /** Where the device's stand-in tools are: a shell of a test's own finds them there. */
  readonly toolsDir: string;
  readonly db: DeviceDatabase;
  readonly target: EmulatedTarget;
  readonly device: DeviceContext;
  readonly tessel: TesselController;
  readonly checks: CheckController;
  readonly backups: BackupController;
  /** Changes the device's privilege and starts a fresh shell, so the root check is asked again. */
  setPrivilege(privilege: Privilege): Promise<void>;
  close(): Promise<void>;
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
  // Each session's tools bind its own device folder.
  const toolsDir = mkdtempSync(join(base, "tools-"));
  const target = new EmulatedTarget({ deviceDir, toolsDir });
  const device = await target.start();
  const original = device.global.process;
  // The list loads below would start bulk icon runs that nobody waits for; the icon cache's
  // own tests run them in the open.
  const tessel = device.registry.put(new TesselController(device, { cacheIcons: async () => {} }));
  const checks = device.registry.put(new CheckController());
  const backups = device.registry.put(new BackupController(device));
  await tessel.getUserApp();
  await tessel.getSysApp();
  /** A shell a test handed over is closed along with the two the context made. */
  const dropHanded = (): void => {
    const handed: ShellProcess = device.global.process;
    if (handed !== original) (handed as Partial<KorProcess>).close?.();
  };
  return {
    home: base,
    deviceDir,
    toolsDir,
    db,
    target,
    device,
    tessel,
    checks,
    backups,
    async setPrivilege(privilege) {
      await updateDatabase(deviceDir, (next) => {
        next.privilege = privilege;
      });
      dropHanded();
      device.global.process = new KorProcess({ command: target.shell, health: device.health });
    },
    async close() {
      dropHanded();
      await device.close();
      rmSync(deviceDir, { recursive: true, force: true });
      rmSync(toolsDir, { recursive: true, force: true });
    },
  };
}
