// The multi-select panel's entries: one package operation per selected app, in selection
// order, one after the other; the selection is cleared once every app has had its turn.
import type { AppInfo } from "../apps/app-info.ts";
import { CheckController } from "../apps/check-controller.ts";
import { TesselController } from "../apps/tessel-controller.ts";
import { BackupRun } from "../backup/backup-run.ts";
import { BackupController } from "../backup/backup-controller.ts";
import { essentialPackageRefusal, type GuardedAction } from "../actions/essential-packages.ts";
import { homePackage } from "../actions/system-app-removal.ts";
import type { DeviceContext } from "../device/device-context.ts";
import { Log } from "../log.ts";
import { ConcurrentModificationError } from "./concurrent-modification-error.ts";
import { SelectionMismatchError } from "./selection-mismatch-error.ts";

export type WalkKind = "freeze" | "unfreeze" | "clearData" | "uninstall" | "open" | "export";

interface WalkStep {
  /** Set for the operations the phone's essential packages are guarded from. */
  guard?: GuardedAction;
  /** True when the operation succeeded for the app. */
  run(device: DeviceContext, app: AppInfo): Promise<boolean>;
  succeeded(app: AppInfo, tessel: TesselController): void;
}

const nothing = (): void => {};

/**
 * An APK-only backup, on the long work's shell: a bare copy over N.apk would leave the app's
 * backup with an APK its manifest does not know, which a restore then refuses as damaged.
 */
async function exportApk(device: DeviceContext, app: AppInfo): Promise<boolean> {
  const run = new BackupRun(device, [app], { apk: true, data: false });
  await run.execBackup();
  if (run.stopped !== undefined) throw new Error(`export of ${app.packageName} stopped: ${run.stopped}`);
  return run.done && run.failures.length === 0;
}

const STEPS: Record<WalkKind, WalkStep> = {
  freeze: {
    guard: "freeze",
    run: (device, app) => device.global.appChannel.freezeApp(app.packageName),
    succeeded: (app, tessel) => {
      app.freeze = true;
      tessel.update();
    },
  },
  unfreeze: {
    run: (device, app) => device.global.appChannel.unFreezeApp(app.packageName),
    succeeded: (app, tessel) => {
      app.freeze = false;
      tessel.update();
    },
  },
  clearData: { guard: "clear", run: (device, app) => device.global.appChannel.clearAppData(app.packageName), succeeded: nothing },
  uninstall: {
    guard: "uninstall",
    run: (device, app) => device.global.appChannel.unInstallApp(app.packageName),
    succeeded: (app, tessel) => tessel.removeEntity(app),
  },
  open: {
    run: async (device, app) => {
      await device.global.appChannel.openApp(app.packageName);
      return true;
    },
    succeeded: nothing,
  },
  export: { run: exportApk, succeeded: nothing },
};

/** What a walk did: the apps it changed, those the device refused, and why it stopped early. */
export interface WalkReport {
  done: AppInfo[];
  refused: AppInfo[];
  /** Apps the phone cannot do without, left alone: never sent to the device. */
  essential?: AppInfo[];
  /** Set when the walk ended before its last app (or before its first); the selection is kept. */
  stopped?: Error;
}

async function walk(device: DeviceContext, kind: WalkKind, shown: readonly string[], report: WalkReport): Promise<void> {
  const checks = device.registry.find(CheckController);
  const tessel = device.registry.find(TesselController);
  const step = STEPS[kind];
  const selection = checks.check;
  const length = selection.length;
  // The page names the apps its panel said it would act on; any other set is not what the user agreed to.
  const selected = selection.map((app) => app.packageName);
  if (selected.length !== shown.length || selected.some((name, i) => name !== shown[i])) {
    throw new SelectionMismatchError(shown.length, selected.length);
  }
  const home = step.guard === undefined ? undefined : await homePackage(device.global);
  for (let i = 0; ; i++) {
    // A tick or an untick changes the length; another walk's clearCheck puts a new list in its place.
    const live = checks.check;
    if (live !== selection || live.length !== length) throw new ConcurrentModificationError(`${kind} walk`, length, live.length);
    if (i >= length) break;
    const app = selection[i]!;
    const refusal = step.guard === undefined ? undefined : essentialPackageRefusal(app.packageName, home, step.guard, app.appName);
    if (refusal !== undefined) {
      Log.w(`${kind} ${app.packageName}: ${refusal}`);
      (report.essential ??= []).push(app);
    } else if (await step.run(device, app)) {
      step.succeeded(app, tessel);
      report.done.push(app);
    } else {
      Log.w(`${kind} ${app.packageName}: refused by the device`);
      report.refused.push(app);
    }
  }
  checks.clearCheck();
}

/**
 * Runs one entry of the multi-select panel over the device's CheckController.check, which must hold
 * exactly `shown` (package names in selection order). A refusal for one app leaves it
 * unchanged and goes on; an error, a change of the selection's length, or a selection
 * other than `shown` ends the walk there with the selection kept. Never rejects: the
 * error is logged and reported.
 */
export async function runWalk(device: DeviceContext, kind: WalkKind, shown: readonly string[]): Promise<WalkReport> {
  const report: WalkReport = { done: [], refused: [] };
  try {
    await walk(device, kind, shown, report);
  } catch (error) {
    Log.e(`${kind} of the selection stopped: ${String(error)}`);
    report.stopped = error instanceof Error ? error : new Error(String(error));
  } finally {
    if (kind === "export" && device.registry.isRegistered(BackupController)) {
      await device.registry
        .find(BackupController)
        .refresh()
        .catch((error: unknown) => Log.e(`reading the backup folder failed: ${String(error)}`));
    }
  }
  return report;
}
