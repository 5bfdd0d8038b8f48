// The on-device target: Tessel in Termux on the phone it manages. The package manager is
// reached through root (su), the phone's own adbd over loopback, or neither; the APK files
// are read where they lie; the app server runs in this process with the phone source.
import { join } from "node:path";
import { LocalDeviceAccess } from "../android/local-device-access.ts";
import { AppServer } from "../appserver/app-server.ts";
import { PhonePackageSource } from "../appserver/phone-package-source.ts";
import type { DeviceContext } from "../core/device/device-context.ts";
import { localDeviceFiles } from "../core/device/device-files.ts";
import { DeviceUser } from "../core/device/device-user.ts";
import type { ShellCommand } from "../core/device/shell-process.ts";
import { Log } from "../core/log.ts";
import { openDeviceContext } from "../core/startup/open-device.ts";
import { RuntimeEnvir } from "../core/startup/runtime-envir.ts";
import type { LoopbackAdbOptions } from "./on-device/loopback-adb.ts";
import { describeWay, findPackageManagerWay, loopbackAccess, rootAccess, type PackageManagerWay } from "./on-device/package-manager-way.ts";
import { DeviceStart } from "./device-start.ts";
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
  readonly context: DeviceContext;
}

export class OnDeviceTarget implements Target {
  readonly name = "on-device";
  readonly #options: OnDeviceTargetOptions;
  readonly #running = new DeviceStart<Running>();

  constructor(options: OnDeviceTargetOptions = {}) {
    this.#options = options;
  }

  /** How the package manager is reached, once started. */
  async way(): Promise<PackageManagerWay> {
    const running = this.#running.pending;
    if (running === undefined) throw new Error("the on-device target is not started: call start() first");
    return (await running).way;
  }

  start(): Promise<DeviceContext> {
    return this.#running.context(() => this.#start());
  }

  async #start(): Promise<Running> {
    if (!RuntimeEnvir.initialised) throw new Error("RuntimeEnvir is not initialised: call RuntimeEnvir.initEnvirWithPackageName first");
    const plainShell = this.#options.shell ?? PHONE_SHELL;
    // The program's shell finds its tools with BIN first; the source's scripts do the same.
    const local = new LocalDeviceAccess({ shell: plainShell, pathPrefix: [RuntimeEnvir.binPath] });
    const way = await findPackageManagerWay(local, this.#options.adb ?? {});
    for (const line of describeWay(way)) (this.#options.report ?? ((text) => Log.w(text, "OnDevice")))(line);
    const access = way.kind === "root" ? rootAccess(local) : way.kind === "loopback adb" ? loopbackAccess(way, local) : local;
    const undo: (() => void | Promise<void>)[] = [];
    // What Tessel connected, it lets go again.
    if (way.kind === "loopback adb" && way.connected) undo.push(async () => void (await way.client.run(undefined, ["disconnect", way.serial])));
    const stop = async (): Promise<void> => {
      this.#running.forget();
      for (const step of undo.reverse()) await step();
    };
    try {
      const user = new DeviceUser();
      const source = new PhonePackageSource({
        device: access,
        cacheDir: join(RuntimeEnvir.filesPath, "Tessel", ".apk"),
        log: (line) => Log.w(line, "AppServer"),
        user: () => user.chosen(),
      });
      const server = new AppServer({ source, log: (line) => Log.w(line, "AppServer") });
      const port = await server.listen(0);
      undo.push(() => server.close());
      const context = openDeviceContext({
        id: "on-device",
        shell: programShell(way, plainShell),
        port: () => port,
        paths: phonePaths(this.#options.root ?? "/", user),
        // The backups and APKs are files of this phone, read where they are.
        files: localDeviceFiles,
        launch: (intent) => launchPhoneIntent(access, intent, "this phone", user.chosen()),
        user,
        stop,
      });
      return { way, context };
    } catch (error) {
      await stop();
      throw error;
    }
  }

  stop(): Promise<void> {
    return this.#running.close();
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
