// One restore from a backup: check every file against the manifest, ask before a downgrade,
// install the APKs and, as root, put the data back. Progress and the outcome are observable;
// nothing on the device changes before every checksum matched.
import { Controller } from "../controller.ts";
import { DevicePathsHolder } from "../device/device-paths.ts";
import { TesselController } from "../apps/tessel-controller.ts";
import { Log } from "../log.ts";
import { Registry } from "../registry.ts";
import { Global } from "../startup/global.ts";
import { stepOutcome } from "./backup-commands.ts";
import { verifyCommand } from "./backup-manifest-commands.ts";
import { MANIFEST_SUFFIX, ManifestError, parseChecksums, type BackupManifest } from "./backup-manifest.ts";
import { readBackupManifest } from "./read-backup-manifest.ts";
import {
  dataRestoreCommand,
  installAbandonCommand,
  installCommand,
  installCommitCommand,
  installCreateCommand,
  installWriteCommand,
  installedCommand,
  parseInstalled,
  parseSessionId,
} from "./restore-commands.ts";

export type RestoreMode = "app" | "appAndData";

export type RestorePhase = "checking" | "confirmDowngrade" | "installing" | "data" | "done" | "failed";

/** Why a restore stopped, as the toast says it. */
export type RestoreFailure =
  | { kind: "corrupt"; file: string }
  | { kind: "noManifest" }
  | { kind: "noData" }
  | { kind: "noApk" }
  | { kind: "noRoot" }
  | { kind: "declined" }
  | { kind: "install"; reason: string }
  | { kind: "data"; reason: string }
  | { kind: "shell"; reason: string };

/** A step's command failed; its reason is the tool's own words. */
class StepFailed extends Error {
  override name = "StepFailed";

  constructor(readonly failure: RestoreFailure) {
    super(failure.kind);
  }
}

export class RestoreRun extends Controller {
  phase: RestorePhase = "checking";
  manifest: BackupManifest | undefined = undefined;
  /** The installed version code that is newer than the backup's, while asking. */
  installedVersion: number | undefined = undefined;
  failure: RestoreFailure | undefined = undefined;

  readonly #folder = DevicePathsHolder.current.backupFolder;
  #answer: ((downgrade: boolean) => void) | undefined;
  #running: Promise<void> | undefined;

  /** `name` is the backup's file name stem (N of N.apk). */
  constructor(
    readonly name: string,
    readonly mode: RestoreMode,
  ) {
    super();
  }

  /** "正在校验备份", "正在安装应用", "正在恢复数据", "恢复完成", or what went wrong. */
  get statusText(): string {
    switch (this.phase) {
      case "checking":
        return "正在校验备份";
      case "confirmDowngrade":
        return "已安装更新的版本";
      case "installing":
        return "正在安装应用";
      case "data":
        return "正在恢复数据";
      case "done":
        return this.mode === "appAndData" ? "应用和数据已恢复" : "应用已恢复";
      case "failed":
        return failureText(this.failure!);
    }
  }

  /** Runs once; a second call returns the same run. Never rejects. */
  start(): Promise<void> {
    this.#running ??= this.#run();
    return this.#running;
  }

  /** The answer to "已安装更新的版本": true installs the older version over it. */
  answerDowngrade(downgrade: boolean): void {
    const answer = this.#answer;
    this.#answer = undefined;
    answer?.(downgrade);
  }

  async #run(): Promise<void> {
    try {
      const manifest = await this.#readManifest();
      this.manifest = manifest;
      if (this.mode === "appAndData") {
        if (manifest === undefined) throw new StepFailed({ kind: "noManifest" });
        if (manifest.data === null) throw new StepFailed({ kind: "noData" });
        if (!(await Global.instance.process.isRoot())) throw new StepFailed({ kind: "noRoot" });
      }
      await this.#verify(manifest);
      const apks = manifest === undefined ? [this.name + ".apk"] : manifest.apks.map((apk) => apk.file);
      if (apks.length === 0 && this.mode === "app") throw new StepFailed({ kind: "noApk" });
      const packageName = manifest?.packageName;
      let downgrade = false;
      if (manifest !== undefined && apks.length > 0) downgrade = await this.#askDowngrade(manifest);
      if (apks.length > 0) {
        this.#enter("installing");
        await this.#install(apks, downgrade);
      }
      if (this.mode === "appAndData" && manifest !== undefined && packageName !== undefined) {
        this.#enter("data");
        await this.#restoreData(manifest);
      }
      // The lists show the app again, with the restored version, before the run says it is done.
      if (Registry.isRegistered(TesselController)) {
        const lists = Registry.find(TesselController);
        await Promise.all([lists.getUserApp(), lists.getSysApp()]).catch((error: unknown) => Log.e(`reloading the app lists failed: ${String(error)}`));
      }
      this.#enter("done");
    } catch (error) {
      this.failure = error instanceof StepFailed ? error.failure : { kind: "shell", reason: String(error) };
      Log.e(`restore of ${this.name} failed: ${JSON.stringify(this.failure)}`);
      this.#enter("failed");
    }
  }

  #enter(phase: RestorePhase): void {
    this.phase = phase;
    this.update();
  }

  async #exec(command: string, failure: (reason: string) => RestoreFailure): Promise<string> {
    const output = await Global.instance.execLong(command);
    const outcome = stepOutcome(output);
    if (!outcome.ok) throw new StepFailed(failure(outcome.reason));
    return output;
  }

  async #readManifest(): Promise<BackupManifest | undefined> {
    try {
      return await readBackupManifest(this.name);
    } catch (error) {
      if (error instanceof ManifestError) throw new StepFailed({ kind: "corrupt", file: this.name + MANIFEST_SUFFIX });
      throw error;
    }
  }

  /** Every file the restore will read, against its checksum; without a manifest pm checks the APK itself. */
  async #verify(manifest: BackupManifest | undefined): Promise<void> {
    if (manifest === undefined) return;
    const files = [...manifest.apks, ...(this.mode === "appAndData" && manifest.data ? [manifest.data] : [])];
    if (files.length === 0) return;
    const output = await Global.instance.execLong(verifyCommand(this.#folder, files.map((f) => f.file)));
    const sums = parseChecksums(output);
    const bad = files.find((f) => sums.get(f.file) !== f.sha256);
    if (bad !== undefined) throw new StepFailed({ kind: "corrupt", file: bad.file });
  }

  /** True when the installed version is newer and the user chose to install the older one over it. */
  async #askDowngrade(manifest: BackupManifest): Promise<boolean> {
    const installed = parseInstalled(await Global.instance.exec(installedCommand(manifest.packageName)), manifest.packageName);
    if (installed === undefined || installed.versionCode <= Number(manifest.versionCode)) return false;
    this.installedVersion = installed.versionCode;
    const answer = new Promise<boolean>((resolve) => (this.#answer = resolve));
    this.#enter("confirmDowngrade");
    if (!(await answer)) throw new StepFailed({ kind: "declined" });
    return true;
  }

  async #install(apks: readonly string[], downgrade: boolean): Promise<void> {
    const path = (file: string): string => `${this.#folder}/${file}`;
    const failed = (reason: string): RestoreFailure => ({ kind: "install", reason });
    if (apks.length === 1) {
      await this.#exec(installCommand(path(apks[0]!), downgrade), failed);
      return;
    }
    const session = parseSessionId(await this.#exec(installCreateCommand(downgrade), failed));
    if (session === undefined) throw new StepFailed(failed("pm gave no install session"));
    try {
      // The base keeps its name; each split its own, as pm path shows them.
      for (const [i, file] of apks.entries()) await this.#exec(installWriteCommand(session, i === 0 ? "base.apk" : file.slice(file.lastIndexOf("/") + 1), path(file)), failed);
    } catch (error) {
      await Global.instance.execLong(installAbandonCommand(session)).catch(() => undefined);
      throw error;
    }
    await this.#exec(installCommitCommand(session), failed);
  }

  async #restoreData(manifest: BackupManifest): Promise<void> {
    const data = manifest.data!;
    const installed = parseInstalled(await Global.instance.exec(installedCommand(manifest.packageName)), manifest.packageName);
    if (installed === undefined) throw new StepFailed({ kind: "data", reason: `${manifest.packageName} is not installed` });
    await this.#exec(
      dataRestoreCommand({
        packageName: manifest.packageName,
        tarPath: `${this.#folder}/${data.file}`,
        archivedDir: data.dataDir,
        dataDir: DevicePathsHolder.current.dataDir(manifest.packageName),
        uid: installed.uid,
      }),
      (reason) => ({ kind: "data", reason }),
    );
  }
}

export function failureText(failure: RestoreFailure): string {
  switch (failure.kind) {
    case "corrupt":
      return `备份已损坏,${failure.file}校验不符,未作任何更改`;
    case "noManifest":
      return "该备份没有清单,只能恢复应用";
    case "noData":
      return "该备份不含数据";
    case "noApk":
      return "该备份不含Apk";
    case "noRoot":
      return "恢复数据需要root权限";
    case "declined":
      return "已取消恢复";
    case "install":
      return `安装失败:${failure.reason}`;
    case "data":
      return `恢复数据失败:${failure.reason}`;
    case "shell":
      return `恢复失败:${failure.reason}`;
  }
}
