// The adb target as `tessel serve --adb` runs it: one phone at a time, described for the
// device sheet, switched to another serial on request, and reloaded when it comes back
// after going away. Everything else is the current AdbTarget's.
import type { DeviceInUse } from "../../bridge/device-in-use.ts";
import type { DeviceRecord } from "../../bridge/wire.ts";
import { TesselController } from "../../core/apps/tessel-controller.ts";
import { BackupController } from "../../core/backup/backup-controller.ts";
import type { DeviceFiles } from "../../core/device/device-files.ts";
import type { DevicePaths } from "../../core/device/device-paths.ts";
import type { ShellCommand } from "../../core/device/shell-process.ts";
import { Log } from "../../core/log.ts";
import { Registry } from "../../core/registry.ts";
import { Global } from "../../core/startup/global.ts";
import { AdbTarget, type AdbTargetOptions } from "../adb.ts";
import type { Target } from "../target.ts";

export class AdbSession implements Target, DeviceInUse {
  readonly name = "adb";
  readonly #options: AdbTargetOptions;
  readonly #listeners = new Set<() => void>();
  #target: AdbTarget;
  #stopPresence: (() => void) | undefined;

  constructor(options: AdbTargetOptions) {
    this.#options = options;
    this.#target = new AdbTarget(options);
  }

  get shell(): ShellCommand {
    return this.#target.shell;
  }
  get longShell(): ShellCommand {
    return this.#target.longShell;
  }
  get paths(): DevicePaths {
    return this.#target.paths;
  }
  get files(): DeviceFiles {
    return this.#target.files;
  }

  async start(): Promise<void> {
    await this.#target.start();
    this.#watch();
  }

  async stop(): Promise<void> {
    this.#stopPresence?.();
    await this.#target.stop();
  }

  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async describe(): Promise<DeviceRecord> {
    const target = this.#target;
    const { access, entry, rooted } = target.phone;
    const present = target.presence.presence === "present";
    const [props, devices] = await Promise.all([
      present ? access.run("getprop ro.product.model; getprop ro.build.version.release").catch(() => undefined) : undefined,
      target.client.devices().catch(() => []),
    ]);
    const [model, androidVersion] = props?.stdout.toString("utf8").split("\n") ?? [];
    return {
      target: "adb",
      serial: entry.serial,
      model: model?.trim() || entry.model || "",
      androidVersion: androidVersion?.trim() ?? "",
      rooted,
      present,
      others: devices.filter((d) => d.serial !== entry.serial).map((d) => ({ serial: d.serial, model: d.model ?? "", state: d.stateText })),
    };
  }

  /** Stops this phone's shells and server, then starts on the other; back on the first if it cannot be used. */
  async switchTo(serial: string): Promise<void> {
    if (serial === this.#target.phone.entry.serial) return;
    const previous = this.#target;
    this.#stopPresence?.();
    await previous.stop();
    const next = new AdbTarget({ ...this.#options, serial });
    try {
      await next.start();
      this.#target = next;
    } catch (error) {
      await previous.start();
      throw error;
    } finally {
      // Whichever phone is in use now (the first one, when neither starts, is none).
      if (this.#target.started) {
        this.#useShells();
        this.#watch();
        this.#changed(true);
      }
    }
  }

  #useShells(): void {
    Global.instance.close();
    Global.reset();
    Global.shellCommand = this.#target.shell;
    Global.longShellCommand = this.#target.longShell;
  }

  #watch(): void {
    this.#stopPresence = this.#target.presence.onChange((now) => this.#changed(now === "present"));
  }

  /** Tells the page; with the phone there, the lists and backups are read afresh from it. */
  #changed(reload: boolean): void {
    for (const listener of this.#listeners) listener();
    if (!reload) return;
    if (Registry.isRegistered(TesselController)) Registry.find(TesselController).startLoading();
    if (Registry.isRegistered(BackupController)) {
      Registry.find(BackupController).refresh().catch((error: unknown) => Log.e(`reading the backup folder failed: ${String(error)}`));
    }
  }
}
