// The on-device target: Tessel in Termux on the phone it manages. The package manager is
// reached through root (su), the phone's own adbd over loopback, or neither; the APK files
// are read where they lie; the app server runs in this process with the phone source.
import { join } from "node:path";
import { LocalDeviceAccess } from "../android/local-device-access.ts";
import { AppServer } from "../appserver/app-server.ts";
import { PhonePackageSource } from "../appserver/phone-package-source.ts";
import { localDeviceFiles, type DeviceFiles } from "../core/device/device-files.ts";
import { DevicePathsHolder, type DevicePaths } from "../core/device/device-paths.ts";
import { chosenUser } from "../core/device/device-user.ts";
import type { ShellCommand } from "../core/device/shell-process.ts";
import { Log } from "../core/log.ts";
import { RuntimeEnvir } from "../core/startup/runtime-envir.ts";
import { installBrimble } from "../host/brimble.ts";
import { IntentLauncher } from "../host/intent-launcher.ts";
import type { LoopbackAdbOptions } from "./on-device/loopback-adb.ts";
import { describeWay, findPackageManagerWay, loopbackAccess, rootAccess, type PackageManagerWay } from "./on-device/package-manager-way.ts";
import type { Target } from "./target.ts";
import { launchPhoneIntent, phonePaths } from "./phone-host.ts";

export const PHONE_SHELL = "/system/bin/sh";

export interface OnDeviceTargetOptions {
  /** Where the phone's folders are: "/" on a phone, the emulated phone's folder here. */
  readonly root?: string;
  /** The plain shell; the phone's /system/bin/sh by default. */
  readonly shell?: string;
  readonly adb?: LoopbackAdbOptions;
  /** Start-up lines: the way chosen, and what to do without one. */
  readonly report?: (line: string) => void;
}

interface Running {
  readonly way: PackageManagerWay;
  readonly shell: ShellCommand;
  readonly undo: (() => void | Promise<void>)[];
}

export class OnDeviceTarget implements Target {
  readonly name = "on-device";
  readonly paths: DevicePaths;
  /** The backups and APKs are files of this phone, read where they are. */
  readonly files: DeviceFiles = localDeviceFiles;
  readonly #options: OnDeviceTargetOptions;
  #running: Running | undefined;

  constructor(options: OnDeviceTargetOptions = {}) {
    this.#options = options;
    this.paths = phonePaths(options.root ?? "/");
  }

  /** The phone Tessel runs on: one device, whichever way reaches its package manager. */
  readonly deviceId = "on-device";

  /** How the package manager is reached; known once start() has run. */
  get way(): PackageManagerWay {
    return this.#started().way;
  }

  get shell(): ShellCommand {
    return this.#started().shell;
  }

  async start(): Promise<void> {
    if (this.#running) return;
    if (!RuntimeEnvir.initialised) throw new Error("RuntimeEnvir is not initialised: call RuntimeEnvir.initEnvirWithPackageName first");
    const plainShell = this.#options.shell ?? PHONE_SHELL;
    // The program's shell finds its tools with BIN first; the source's scripts do the same.
    const local = new LocalDeviceAccess({ shell: plainShell, pathPrefix: [RuntimeEnvir.binPath] });
    const way = await findPackageManagerWay(local, this.#options.adb ?? {});
    for (const line of describeWay(way)) (this.#options.report ?? ((text) => Log.w(text, "OnDevice")))(line);
    const access = way.kind === "root" ? rootAccess(local) : way.kind === "loopback adb" ? loopbackAccess(way, local) : local;
    const undo: Running["undo"] = [];
    // What Tessel connected, it lets go again.
    if (way.kind === "loopback adb" && way.connected) undo.push(async () => void (await way.client.run(undefined, ["disconnect", way.serial])));
    try {
      const source = new PhonePackageSource({
        device: access,
        cacheDir: join(RuntimeEnvir.filesPath, "Tessel", ".apk"),
        log: (line) => Log.w(line, "AppServer"),
        user: chosenUser,
      });
      const server = new AppServer({ source, log: (line) => Log.w(line, "AppServer") });
      const port = await server.listen(0);
      undo.push(() => server.close());
      undo.push(installBrimble(() => port));
      IntentLauncher.install((intent) => launchPhoneIntent(access, intent, "this phone"));
      undo.push(() => IntentLauncher.install(undefined));
      const previousPaths = DevicePathsHolder.current;
      DevicePathsHolder.set(this.paths);
      undo.push(() => DevicePathsHolder.set(previousPaths));
      this.#running = { way, shell: programShell(way, plainShell), undo };
    } catch (error) {
      for (const step of undo.reverse()) await step();
      throw error;
    }
  }

  async stop(): Promise<void> {
    const running = this.#running;
    if (running === undefined) return;
    this.#running = undefined;
    for (const step of running.undo.reverse()) await step();
  }

  #started(): Running {
    if (this.#running === undefined) throw new Error("the on-device target is not started: call start() first");
    return this.#running;
  }
}

/**
 * The long-lived shell: a root one under su, the adb shell of the phone's own adbd, or the
 * plain one. Without shell_v2 adbd merges stderr into stdout, so there it is dropped.
 */
function programShell(way: PackageManagerWay, plainShell: string): ShellCommand {
  switch (way.kind) {
    case "root":
      return { file: "su", args: ["-c", plainShell] };
    case "loopback adb":
      return { file: way.client.binary, args: way.client.argv(way.serial, ["shell", way.access.shellV2 ? "sh" : "sh 2>/dev/null"]) };
    case "neither":
      return { file: plainShell, args: [] };
  }
}
