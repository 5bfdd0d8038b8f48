// One run of the backup page: for each app, a copy of its APK and a tar file of its data in
// the backup folder, one command after the other, with its progress observable.
import { setTimeout as sleep } from "node:timers/promises";
import type { AppInfo } from "../apps/app-info.ts";
import { Controller } from "../controller.ts";
import type { DeviceContext } from "../device/device-context.ts";
import { Log } from "../log.ts";
import { ConcurrentModificationError } from "../selection/concurrent-modification-error.ts";
import { BackupController } from "./backup-controller.ts";
import { stepOutcome } from "./backup-commands.ts";
import { backupManifest, deviceFacts, splitPaths, type DeviceFacts } from "./backup-manifest-facts.ts";
import { backupName, labelCounts, type Labelled } from "./backup-names.ts";
import {
  apkPartialCommand,
  checksumsCommand,
  commitCommand,
  dataPartialCommand,
  discardCommand,
  manifestPartialCommand,
  partFile,
  splitsPartialCommand,
  type BackupPart,
} from "./backup-steps.ts";
import { ShellDiedError, ShellTimeoutError } from "../device/kor-process.ts";
import { TesselController } from "../apps/tessel-controller.ts";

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
export const DATA_NEEDS_ROOT = "读取应用数据需要root权限";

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
  /** The phone gives no root, so no app's data could be read: the run backed up APKs only. */
  dataNeedsRoot = false;
  /** Why the run ended before its last app: the phone went away, the selection changed. */
  stopped: string | undefined = undefined;
  readonly failures: BackupFailure[] = [];
  /** Each started app's backup name (N of N.apk), by package. */
  readonly names = new Map<string, string>();

  readonly #apps: AppInfo[];
  readonly #labels: ReadonlyMap<string, number>;
  readonly #steps: { apk: boolean; data: boolean };
  readonly #device: DeviceContext;
  readonly #folder: string;
  #running: Promise<void> | undefined;
  #facts: Promise<DeviceFacts> | undefined;

  /**
   * `apps` is used as given, not copied: the live selection list when one was made.
   * `deviceApps` are all the device's apps, whose labels decide each backup's name; the
   * two lists' apps when not given.
   */
  constructor(device: DeviceContext, apps: AppInfo[], choice: BackupChoice, deviceApps?: Iterable<Labelled>) {
    super();
    this.#device = device;
    this.#folder = device.paths.backupFolder;
    this.#apps = apps;
    this.#labels = labelCounts(deviceApps ?? listedApps(device, apps));
    this.total = apps.length;
    const both = choice.apk === choice.data;
    this.#steps = { apk: both || choice.apk, data: both || choice.data };
  }

  /** "备份完成" only when nothing failed, otherwise it says how many apps failed. */
  get statusText(): string {
    if (this.stopped !== undefined) return `备份失败:${this.stopped}`;
    if (this.done) {
      const failed = new Set(this.failures.map((f) => f.packageName)).size;
      const done = failed === 0 ? "备份完成" : `备份完成,${failed}个失败`;
      return this.dataNeedsRoot && this.#steps.apk ? `${done},${DATA_NEEDS_ROOT},只备份了Apk` : done;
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
      this.stopped = stopReason(error);
      this.update();
    } finally {
      await this.#refreshList();
    }
  }

  async #backUp(app: AppInfo): Promise<void> {
    this.started++;
    this.current = app;
    this.dataPhase = false;
    this.update();
    const name = backupName(app, this.#labels);
    this.names.set(app.packageName, name);
    this.apkTarget = `${this.#folder}/${partFile(name, "apk")}`;
    const written = new Set<BackupPart>();
    let committed = false;
    try {
      if (this.#steps.apk && !this.cancelled) {
        if (!(await this.#step(app, "apk", apkPartialCommand(this.#folder, name, app.apkPath)))) return;
        written.add("apk");
        const splits = await splitPaths(this.#device, app);
        if (!splits.known) return this.#fail(app, "apk", splits.reason);
        if (splits.paths.length > 0) {
          if (!(await this.#step(app, "apk", splitsPartialCommand(this.#folder, name, splits.paths)))) return;
          written.add("splits");
        }
      }
      // Without root an app's data folder cannot be read: the backup is the APK alone.
      if (this.#steps.data && !this.cancelled && !(await this.#device.global.process.isRoot())) this.dataNeedsRoot = true;
      if (this.#steps.data && this.dataNeedsRoot) {
        if (!this.#steps.apk) return this.#fail(app, "data", DATA_NEEDS_ROOT);
      } else if (this.#steps.data && !this.cancelled) {
        this.dataPhase = true;
        this.update();
        if (!(await this.#step(app, "data", dataPartialCommand(this.#folder, name, this.#device.paths.dataDir(app.packageName))))) return;
        written.add("data");
      }
      if (this.cancelled || !(await this.#writeManifest(app, name, written))) return;
      // Every step succeeded: only now does the backup change, manifest last.
      committed = await this.#step(app, "manifest", commitCommand(this.#folder, name, written));
    } finally {
      // Whatever was not moved into place goes; the last good backup stays as it was.
      if (!committed) await this.#discard(name);
    }
  }

  /** The manifest lists what the backup will hold, with the checksums of those files. */
  async #writeManifest(app: AppInfo, name: string, written: ReadonlySet<BackupPart>): Promise<boolean> {
    const sums = await this.#device.global.execLong(checksumsCommand(this.#folder, name, written));
    const outcome = stepOutcome(sums);
    if (!outcome.ok) {
      this.#fail(app, "manifest", outcome.reason);
      return false;
    }
    this.#facts ??= deviceFacts(this.#device.global);
    const manifest = backupManifest(app, name, sums, this.#device.paths.dataDir(app.packageName), await this.#facts);
    return this.#step(app, "manifest", manifestPartialCommand(this.#folder, name, manifest));
  }

  /** Runs one step's command. True when it worked. */
  async #step(app: AppInfo, step: BackupStep, command: string): Promise<boolean> {
    const outcome = stepOutcome(await this.#device.global.execLong(command));
    if (outcome.ok) return true;
    this.#fail(app, step, outcome.reason);
    return false;
  }

  async #discard(name: string): Promise<void> {
    try {
      await this.#device.global.execLong(discardCommand(this.#folder, name));
    } catch (error) {
      // The phone went away: the partial files wait for the next backup of this app.
      Log.e(`removing the partial files of ${name} failed: ${String(error)}`);
    }
  }

  #fail(app: AppInfo, step: BackupStep, reason: string): void {
    Log.e(`backup of ${app.packageName} (${step}) failed: ${reason}`);
    this.failures.push({ packageName: app.packageName, appName: app.appName, step, reason });
    this.update();
  }

  async #refreshList(): Promise<void> {
    const { registry } = this.#device;
    if (!registry.isRegistered(BackupController)) return;
    try {
      await registry.find(BackupController).refresh();
    } catch (error) {
      Log.e(`reading the backup folder failed: ${String(error)}`);
    }
  }
}

/** The apps of the two lists, when they are loaded, and the apps being backed up. */
function listedApps({ registry }: DeviceContext, apps: readonly AppInfo[]): Labelled[] {
  if (!registry.isRegistered(TesselController)) return [...apps];
  const lists = registry.find(TesselController);
  const all = new Map<string, Labelled>();
  for (const app of [...lists.userApps, ...lists.sysApps, ...apps]) all.set(app.packageName, app);
  return [...all.values()];
}

/** Why a run stopped, in a sentence for the page. */
function stopReason(error: unknown): string {
  if (error instanceof ShellDiedError) return "与手机的连接断开了,已有的备份未被改动,请重新连接后再备份";
  if (error instanceof ShellTimeoutError) return "手机太久没有回答,已有的备份未被改动,请重试";
  if (error instanceof ConcurrentModificationError) return "所选应用在备份时改变了,其余应用未备份";
  return error instanceof Error ? error.message : String(error);
}
