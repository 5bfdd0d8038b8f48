// One restore from a backup. The backup folder is shared storage any app may write, so
// nothing in it is trusted: the backup's files are first copied into a private staging
// folder, and only those copies are checked (checksums, the package each APK declares, every
// member of the data tar) and then installed and unpacked. The data goes into the installed
// package's own data folder as the phone reports it, never a path from the manifest. Nothing
// on the device changes before every check passed; the staging folder goes in every outcome.
import { randomBytes } from "node:crypto";
import { isPackageName } from "../../android/package-name.ts";
import { TesselController } from "../apps/tessel-controller.ts";
import { Controller } from "../controller.ts";
import type { DeviceContext } from "../device/device-context.ts";
import { ShellDiedError, ShellTimeoutError } from "../device/kor-process.ts";
import { Log } from "../log.ts";
import { stepOutcome } from "./backup-commands.ts";
import { MANIFEST_SUFFIX, ManifestError, SPLITS_SUFFIX, type BackupManifest } from "./backup-manifest.ts";
import { readBackupManifest } from "./read-backup-manifest.ts";
import {
  dataRestoreCommand,
  installedPackage,
  type InstalledPackage,
  installAbandonCommand,
  installCommand,
  installCommitCommand,
  installCreateCommand,
  installWriteCommand,
  packageDumpCommand,
  parseSessionId,
  removeStageCommand,
  STAGE_PREFIX,
  stageCommand,
  type StagedCopy,
} from "./restore-commands.ts";
import { failureText, type RestoreFailure } from "./restore-failure.ts";
import { leftoversSettled } from "./restore-leftovers.ts";
import { checkStagedApk, checkStagedArchive } from "./staged-check.ts";

export type { RestoreFailure } from "./restore-failure.ts";

export type RestoreMode = "app" | "appAndData";

export type RestorePhase = "checking" | "confirmDowngrade" | "installing" | "data" | "done" | "failed";

/** A step's command failed; its reason is the tool's own words. */
class StepFailed extends Error {
  override name = "StepFailed";

  constructor(readonly failure: RestoreFailure) {
    super(failure.kind);
  }
}

/** The name a staged copy of a split keeps: its own, when it is a plain APK file name. */
const SPLIT_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,200}\.apk$/;
const BASE_NAME = "base.apk";
const DATA_NAME = "data.tar.gz";

export class RestoreRun extends Controller {
  phase: RestorePhase = "checking";
  manifest: BackupManifest | undefined = undefined;
  /** The installed version code that is newer than the backup's, while asking. */
  installedVersion: number | undefined = undefined;
  failure: RestoreFailure | undefined = undefined;

  readonly #device: DeviceContext;
  readonly #folder: string;
  readonly #stage: string;
  #answer: ((downgrade: boolean) => void) | undefined;
  #running: Promise<void> | undefined;

  /**
   * `name` is the backup's file name stem (N of N.apk) in `folder`, the device's backup
   * folder unless a backup was put elsewhere on the device.
   */
  constructor(
    device: DeviceContext,
    readonly name: string,
    readonly mode: RestoreMode,
    folder: string = device.paths.backupFolder,
  ) {
    super();
    this.#device = device;
    this.#folder = folder;
    this.#stage = `${device.paths.stagingFolder}/${STAGE_PREFIX}${randomBytes(6).toString("hex")}`;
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
    let staged = false;
    try {
      // The start-up sweep removes every staging folder: this one must come after it.
      await leftoversSettled(this.#device);
      const manifest = await this.#readManifest();
      this.manifest = manifest;
      if (this.mode === "appAndData") {
        if (manifest === undefined) throw new StepFailed({ kind: "noManifest" });
        if (manifest.data === null) throw new StepFailed({ kind: "noData" });
        if (!(await this.#device.global.process.isRoot())) throw new StepFailed({ kind: "noRoot" });
      }
      const copies = this.#copies(manifest);
      const apks = copies.filter((copy) => copy.name !== DATA_NAME);
      if (apks.length === 0 && this.mode === "app") throw new StepFailed({ kind: "noApk" });
      staged = true;
      await this.#exec(stageCommand(this.#device.paths.stagingFolder, this.#stage, copies), (reason) => ({ kind: "shell", reason }));
      const packageName = await this.#check(manifest, copies);
      let downgrade = false;
      if (manifest !== undefined && apks.length > 0) downgrade = await this.#askDowngrade(manifest);
      if (apks.length > 0) {
        this.#enter("installing");
        await this.#install(
          apks.map((copy) => copy.name),
          downgrade,
        );
      }
      if (this.mode === "appAndData" && manifest !== undefined) {
        this.#enter("data");
        await this.#restoreData(packageName, manifest);
      }
      // The lists show the app again, with the restored version, before the run says it is done.
      const { registry } = this.#device;
      if (registry.isRegistered(TesselController)) {
        const lists = registry.find(TesselController);
        await Promise.all([lists.getUserApp(), lists.getSysApp()]).catch((error: unknown) => Log.e(`reloading the app lists failed: ${String(error)}`));
      }
      this.#enter("done");
    } catch (error) {
      this.failure =
        error instanceof StepFailed
          ? error.failure
          : error instanceof ShellDiedError || error instanceof ShellTimeoutError
            ? { kind: "cutOff" }
            : { kind: "shell", reason: String(error) };
      Log.e(`restore of ${this.name} failed: ${JSON.stringify(this.failure)}${error instanceof StepFailed ? "" : ` (${String(error)})`}`);
      this.#enter("failed");
    } finally {
      if (staged) await this.#removeStage();
    }
  }

  async #removeStage(): Promise<void> {
    try {
      const outcome = stepOutcome(await this.#device.global.execLong(removeStageCommand(this.#stage)));
      if (!outcome.ok) Log.e(`removing the staging folder ${this.#stage} failed: ${outcome.reason}`);
    } catch (error) {
      // The phone went away: the next start-up removes what is left.
      Log.e(`removing the staging folder ${this.#stage} failed: ${String(error)}`);
    }
  }

  #enter(phase: RestorePhase): void {
    this.phase = phase;
    this.update();
  }

  async #exec(command: string, failure: (reason: string) => RestoreFailure): Promise<string> {
    const output = await this.#device.global.execLong(command);
    const outcome = stepOutcome(output);
    if (!outcome.ok) throw new StepFailed(failure(outcome.reason));
    return output;
  }

  async #readManifest(): Promise<BackupManifest | undefined> {
    try {
      return await readBackupManifest(this.#device.global, this.name, this.#folder);
    } catch (error) {
      if (error instanceof ManifestError) {
        Log.e(`the manifest of ${this.name} is damaged: ${error.message}`);
        throw new StepFailed({ kind: "corrupt", file: this.name + MANIFEST_SUFFIX });
      }
      throw error;
    }
  }

  /**
   * The backup's own files and their names in the staging folder. A manifest may only name
   * the files of its own backup: N.apk, N.splits/S.apk and N.tar.gz.
   */
  #copies(manifest: BackupManifest | undefined): StagedCopy[] {
    const at = (file: string): string => `${this.#folder}/${file}`;
    if (manifest === undefined) return [{ from: at(this.name + ".apk"), name: BASE_NAME }];
    const corrupt = (): never => {
      throw new StepFailed({ kind: "corrupt", file: this.name + MANIFEST_SUFFIX });
    };
    const copies: StagedCopy[] = [];
    for (const [i, apk] of manifest.apks.entries()) {
      if (i === 0) {
        if (apk.file !== this.name + ".apk") corrupt();
        copies.push({ from: at(apk.file), name: BASE_NAME });
        continue;
      }
      const split = apk.file.slice(this.name.length + SPLITS_SUFFIX.length + 1);
      if (!apk.file.startsWith(this.name + SPLITS_SUFFIX + "/") || !SPLIT_NAME.test(split) || split === BASE_NAME || copies.some((c) => c.name === split)) corrupt();
      copies.push({ from: at(apk.file), name: split });
    }
    if (this.mode === "appAndData" && manifest.data !== null) {
      if (manifest.data.file !== this.name + ".tar.gz") corrupt();
      copies.push({ from: at(manifest.data.file), name: DATA_NAME });
    }
    return copies;
  }

  /** Checks the staged copies; the package they all belong to. */
  async #check(manifest: BackupManifest | undefined, copies: readonly StagedCopy[]): Promise<string> {
    const expected = new Map<string, { file: string; sha256: string }>();
    if (manifest !== undefined) {
      for (const [i, apk] of manifest.apks.entries()) expected.set(copies[i]!.name, apk);
      if (manifest.data !== null) expected.set(DATA_NAME, manifest.data);
    }
    let packageName = manifest?.packageName;
    for (const copy of copies) {
      const path = `${this.#stage}/${copy.name}`;
      const want = expected.get(copy.name);
      const file = want?.file ?? this.name + ".apk";
      if (copy.name === DATA_NAME) {
        const data = manifest!.data!;
        const archive = await checkStagedArchive(path, data.dataDir.slice(1), this.#device.files);
        if (archive.sha256 !== data.sha256 || archive.damaged !== undefined) {
          if (archive.damaged !== undefined) Log.e(`${data.file} is no data archive: ${archive.damaged}`);
          throw new StepFailed({ kind: "corrupt", file: data.file });
        }
        if (archive.unsafe !== undefined) throw new StepFailed({ kind: "unsafeArchive", ...archive.unsafe });
        continue;
      }
      const apk = await checkStagedApk(path, this.#device.files);
      if (want !== undefined && apk.sha256 !== want.sha256) throw new StepFailed({ kind: "corrupt", file });
      // Without a manifest the base APK names the package, and must name a real one.
      packageName ??= apk.packageName !== undefined && isPackageName(apk.packageName) ? apk.packageName : undefined;
      if (packageName === undefined) throw new StepFailed({ kind: "corrupt", file });
      if (apk.packageName !== packageName) throw new StepFailed({ kind: "wrongPackage", file, packageName });
    }
    return packageName!;
  }

  async #installed(packageName: string): Promise<InstalledPackage | undefined> {
    const installed = installedPackage(await this.#device.global.exec(packageDumpCommand(packageName)), packageName, this.#device.user.id);
    if (installed.kind === "refused") throw new StepFailed({ kind: "shell", reason: installed.message });
    return installed.kind === "installed" ? installed : undefined;
  }

  /** True when the installed version is newer and the user chose to install the older one over it. */
  async #askDowngrade(manifest: BackupManifest): Promise<boolean> {
    const installed = await this.#installed(manifest.packageName);
    if (installed === undefined || BigInt(installed.versionCode) <= BigInt(manifest.versionCode)) return false;
    this.installedVersion = Number(installed.versionCode);
    const answer = new Promise<boolean>((resolve) => (this.#answer = resolve));
    this.#enter("confirmDowngrade");
    if (!(await answer)) throw new StepFailed({ kind: "declined" });
    return true;
  }

  /** Installs the staged copies: the package manager reads them where it is allowed to. */
  async #install(names: readonly string[], downgrade: boolean): Promise<void> {
    const path = (name: string): string => `${this.#stage}/${name}`;
    const failed = (reason: string): RestoreFailure => ({ kind: "install", reason });
    if (names.length === 1) {
      await this.#exec(installCommand(path(names[0]!), downgrade), failed);
      return;
    }
    const session = parseSessionId(await this.#exec(installCreateCommand(downgrade), failed));
    if (session === undefined) throw new StepFailed(failed("pm gave no install session"));
    try {
      for (const name of names) await this.#exec(installWriteCommand(session, name, path(name)), failed);
    } catch (error) {
      await this.#device.global.execLong(installAbandonCommand(session)).catch(() => undefined);
      throw error;
    }
    await this.#exec(installCommitCommand(session), failed);
  }

  async #restoreData(packageName: string, manifest: BackupManifest): Promise<void> {
    const installed = await this.#installed(packageName);
    if (installed === undefined) throw new StepFailed({ kind: "data", reason: `${packageName} is not installed` });
    const dataDir = installed.dataDir;
    // The phone's own answer, and still checked: root renames and chowns it.
    if (
      dataDir === undefined ||
      !/^\/[^\0\n]+$/.test(dataDir) ||
      dataDir.split("/").some((part, i) => i > 0 && (part === "" || part === "." || part === "..")) ||
      !dataDir.endsWith("/" + packageName)
    ) {
      throw new StepFailed({ kind: "data", reason: `the phone names no data folder for ${packageName}` });
    }
    await this.#exec(
      dataRestoreCommand({ packageName, tarPath: `${this.#stage}/${DATA_NAME}`, archivedDir: manifest.data!.dataDir.slice(1), dataDir, uid: installed.uid }),
      (reason) => ({ kind: "data", reason }),
    );
  }
}
