// One run of the backup page: for each app, a copy of its APK and a tar file of its data in
// the backup folder, one command after the other, with its progress observable.
import { setTimeout as sleep } from "node:timers/promises";
import type { AppInfo } from "../apps/app-info.ts";
import { Controller } from "../controller.ts";
import { DevicePathsHolder, type DevicePaths } from "../device/device-paths.ts";
import { Log } from "../log.ts";
import { Registry } from "../registry.ts";
import { ConcurrentModificationError } from "../selection/concurrent-modification-error.ts";
import { Global } from "../startup/global.ts";
import { BackupController } from "./backup-controller.ts";
import { apkCopyCommand, apkTarget, dataTarCommand, dataTarget, removePartialCommand, stepOutcome } from "./backup-commands.ts";
import { checksumsCommand, manifestTarget, manifestWriteCommand, splitsCopyCommand, splitsFolder } from "./backup-manifest-commands.ts";
import { backupManifest, deviceFacts, splitPaths, type DeviceFacts } from "./backup-manifest-facts.ts";

export type BackupStep = "apk" | "data" | "manifest";

export interface BackupFailure {
  readonly packageName: string;
  readonly appName: string;
  readonly step: BackupStep;
  /** The tool's own message, or the exit status when it printed none. */
  readonly reason: string;
}

/** The sheet's chips: "应用" (apk) and "数据" (data). Neither chosen means both. */
export interface BackupChoice {
  apk: boolean;
  data: boolean;
}

const START_DELAY_MS = 100;

export class BackupRun extends Controller {
  /** Number of apps when the run was made. */
  readonly total: number;
  /** Apps whose backup has begun. */
  started = 0;
  current: AppInfo | undefined = undefined;
  /** folder/N.apk of the current app. */
  apkTarget: string | undefined = undefined;
  /** True while the current app's data tar file is being made. */
  dataPhase = false;
  done = false;
  cancelled = false;
  readonly failures: BackupFailure[] = [];

  readonly #apps: AppInfo[];
  readonly #steps: { apk: boolean; data: boolean };
  readonly #paths: DevicePaths = DevicePathsHolder.current;
  readonly #folder: string = this.#paths.backupFolder;
  #running: Promise<void> | undefined;
  #device: Promise<DeviceFacts> | undefined;

  /** `apps` is used as given, not copied: the live selection list when one was made. */
  constructor(apps: AppInfo[], choice: BackupChoice) {
    super();
    this.#apps = apps;
    this.total = apps.length;
    const both = choice.apk === choice.data;
    this.#steps = { apk: both || choice.apk, data: both || choice.data };
  }

  /** "备份完成" only when nothing failed, otherwise it says how many apps failed. */
  get statusText(): string {
    if (this.done) {
      const failed = new Set(this.failures.map((f) => f.packageName)).size;
      return failed === 0 ? "备份完成" : `备份完成,${failed}个失败`;
    }
    return this.dataPhase ? "正在备份数据" : "正在备份Apk";
  }

  /**
   * Runs the backup once; a second call returns the same run. Never rejects: a shell error
   * or a change of the live selection's length stops the run where it is, logged.
   * Afterwards the backups list is re-read.
   */
  execBackup(): Promise<void> {
    this.#running ??= this.#run();
    return this.#running;
  }

  /** The apps whose backup began, in run order: with the failures, what the run's end lists. */
  get begun(): readonly AppInfo[] {
    return this.#apps.slice(0, this.started);
  }

  /** Ends the run at its next step: the command that is running completes, no other starts. */
  cancel(): void {
    if (this.done || this.cancelled) return;
    this.cancelled = true;
    this.update();
  }

  async #run(): Promise<void> {
    try {
      await sleep(START_DELAY_MS);
      const apps = this.#apps;
      const length = apps.length;
      for (let i = 0; ; i++) {
        // Checked after the last app too: the live list may change while it is backed up.
        if (apps.length !== length) throw new ConcurrentModificationError("backup", length, apps.length);
        if (i >= length || this.cancelled) break;
        await this.#backUp(apps[i]!);
      }
      if (this.cancelled) return;
      this.done = true;
      this.update();
    } catch (error) {
      Log.e(`backup stopped: ${String(error)}`);
    } finally {
      await this.#refreshList();
    }
  }

  async #backUp(app: AppInfo): Promise<void> {
    this.started++;
    this.current = app;
    this.dataPhase = false;
    this.update();
    const apk = apkTarget(this.#folder, app);
    this.apkTarget = apk;
    if (this.#steps.apk && !this.cancelled) {
      if ((await this.#step(app, "apk", apkCopyCommand(this.#folder, app), apk)) && !this.cancelled) {
        const splits = await splitPaths(app);
        await this.#step(app, "apk", splitsCopyCommand(this.#folder, app, splits), splitsFolder(this.#folder, app));
      }
    }
    if (this.#steps.data && !this.cancelled) {
      this.dataPhase = true;
      this.update();
      const dataDir = this.#paths.dataDir(app.packageName);
      const command = dataTarCommand(this.#folder, dataDir, app, !this.#steps.apk);
      await this.#step(app, "data", command, dataTarget(this.#folder, app));
    }
    if (!this.cancelled) await this.#writeManifest(app);
  }

  /** The manifest lists what the backup holds now, with the checksums of those files. */
  async #writeManifest(app: AppInfo): Promise<void> {
    const sums = await Global.instance.execLong(checksumsCommand(this.#folder, app));
    const outcome = stepOutcome(sums);
    if (!outcome.ok) return this.#fail(app, "manifest", outcome.reason);
    this.#device ??= deviceFacts();
    const manifest = backupManifest(app, sums, this.#paths.dataDir(app.packageName), await this.#device);
    await this.#step(app, "manifest", manifestWriteCommand(this.#folder, app, manifest), manifestTarget(this.#folder, app));
  }

  /** Runs one step's command; `target` is the file it replaces once complete. True when it worked. */
  async #step(app: AppInfo, step: BackupStep, command: string, target: string): Promise<boolean> {
    let output: string;
    try {
      output = await Global.instance.execLong(command);
    } catch (error) {
      // The tool may have been ended mid-write; its partial file must not stay behind.
      await Global.instance.execLong(removePartialCommand(target)).catch(() => undefined);
      throw error;
    }
    const outcome = stepOutcome(output);
    if (outcome.ok) return true;
    this.#fail(app, step, outcome.reason);
    return false;
  }

  #fail(app: AppInfo, step: BackupStep, reason: string): void {
    Log.e(`backup of ${app.packageName} (${step}) failed: ${reason}`);
    this.failures.push({ packageName: app.packageName, appName: app.appName, step, reason });
    this.update();
  }

  async #refreshList(): Promise<void> {
    if (!Registry.isRegistered(BackupController)) return;
    try {
      await Registry.find(BackupController).refresh();
    } catch (error) {
      Log.e(`reading the backup folder failed: ${String(error)}`);
    }
  }
}
