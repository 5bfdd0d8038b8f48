// The multi-select panel's entries: one package operation per selected app, in selection
// order, one after the other; the selection is cleared once every app has had its turn.
import type { AppInfo } from "../apps/app-info.ts";
import { CheckController } from "../apps/check-controller.ts";
import { TesselController } from "../apps/tessel-controller.ts";
import { apkCopyCommand, stepOutcome } from "../backup/backup-commands.ts";
import { BackupController } from "../backup/backup-controller.ts";
import { DevicePathsHolder } from "../device/device-paths.ts";
import { Log } from "../log.ts";
import { Registry } from "../registry.ts";
import { Global } from "../startup/global.ts";
import { ConcurrentModificationError } from "./concurrent-modification-error.ts";

export type WalkKind = "freeze" | "unfreeze" | "clearData" | "uninstall" | "open" | "export";

interface WalkStep {
  /** True when the operation succeeded for the app. */
  run(app: AppInfo): Promise<boolean>;
  succeeded(app: AppInfo, tessel: TesselController): void;
}

const channel = () => Global.instance.appChannel;
const nothing = (): void => {};

async function exportApk(app: AppInfo): Promise<boolean> {
  // A copy of a large APK is long work: it must not hold up the quick commands.
  const outcome = stepOutcome(await Global.instance.execLong(apkCopyCommand(DevicePathsHolder.current.backupFolder, app)));
  if (!outcome.ok) Log.e(`export of ${app.packageName} failed: ${outcome.reason}`);
  return outcome.ok;
}

const STEPS: Record<WalkKind, WalkStep> = {
  freeze: {
    run: (app) => channel().freezeApp(app.packageName),
    succeeded: (app, tessel) => {
      app.freeze = true;
      tessel.update();
    },
  },
  unfreeze: {
    run: (app) => channel().unFreezeApp(app.packageName),
    succeeded: (app, tessel) => {
      app.freeze = false;
      tessel.update();
    },
  },
  clearData: { run: (app) => channel().clearAppData(app.packageName), succeeded: nothing },
  uninstall: {
    run: (app) => channel().unInstallApp(app.packageName),
    succeeded: (app, tessel) => tessel.removeEntity(app),
  },
  open: {
    run: async (app) => {
      await channel().openApp(app.packageName);
      return true;
    },
    succeeded: nothing,
  },
  export: { run: exportApk, succeeded: nothing },
};

async function walk(kind: WalkKind): Promise<void> {
  const checks = Registry.find(CheckController);
  const tessel = Registry.find(TesselController);
  const step = STEPS[kind];
  const selection = checks.check;
  const length = selection.length;
  for (let i = 0; ; i++) {
    // A tick or an untick changes the length; another walk's clearCheck puts a new list in its place.
    const live = checks.check;
    if (live !== selection || live.length !== length) throw new ConcurrentModificationError(`${kind} walk`, length, live.length);
    if (i >= length) break;
    const app = selection[i]!;
    if (await step.run(app)) step.succeeded(app, tessel);
    else Log.w(`${kind} ${app.packageName}: refused by the device`);
  }
  checks.clearCheck();
}

/**
 * Runs one entry of the multi-select panel over CheckController.check. A refusal for one
 * app leaves it unchanged and goes on; an error, or a change of the selection's length,
 * ends the walk there with the selection kept. Never rejects: the error is logged.
 */
export async function runWalk(kind: WalkKind): Promise<void> {
  try {
    await walk(kind);
  } catch (error) {
    Log.e(`${kind} of the selection stopped: ${String(error)}`);
  } finally {
    if (kind === "export" && Registry.isRegistered(BackupController)) {
      await Registry.find(BackupController)
        .refresh()
        .catch((error: unknown) => Log.e(`reading the backup folder failed: ${String(error)}`));
    }
  }
}
