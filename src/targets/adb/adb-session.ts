// The adb target as `tessel serve --adb` runs it: one phone at a time, described for the
// device sheet, switched to another serial on request, and reloaded when it comes back
// after going away. Everything else is the current AdbTarget's. When a switch fails and the
// first phone cannot be started again either, the session says that phone is gone until it
// comes back or another one is picked.
import { readProperties } from "../../android/getprop.ts";
import type { DeviceInUse } from "../../bridge/device-in-use.ts";
import type { DeviceRecord } from "../../bridge/wire.ts";
import { TesselController } from "../../core/apps/tessel-controller.ts";
import { BackupController } from "../../core/backup/backup-controller.ts";
import { DeviceHealth } from "../../core/device/device-health.ts";
import type { DeviceFiles } from "../../core/device/device-files.ts";
import type { DevicePaths } from "../../core/device/device-paths.ts";
import { DeviceUserHolder, OWNER_IN_VIEW } from "../../core/device/device-user.ts";
import type { ShellCommand } from "../../core/device/shell-process.ts";
import { Log } from "../../core/log.ts";
import { Registry } from "../../core/registry.ts";
import { Global } from "../../core/startup/global.ts";
import { claimIconCache } from "../../core/apps/icon-cache.ts";
import type { AdbClient } from "../../android/adb/adb-client.ts";
import { connectionOf } from "../../android/adb/adb-devices.ts";
import { AdbTarget, type AdbTargetOptions } from "../adb.ts";
import type { Target } from "../target.ts";
import { DevicePresence } from "./device-presence.ts";

/** The phone in use could not be started again after a failed switch. */
export class PhoneLostError extends Error {
  override name = "PhoneLostError";
}

/** The phone last in use, when neither it nor the one switched to could be started. */
interface LostPhone {
  readonly serial: string;
  /** Its adb server, still asked for the other phones and for its return. */
  readonly client: AdbClient;
}

export class AdbSession implements Target, DeviceInUse {
  readonly name = "adb";
  readonly #options: AdbTargetOptions;
  readonly #listeners = new Set<() => void>();
  #target: AdbTarget;
  #lost: LostPhone | undefined;
  #stopPresence: (() => void) | undefined;

  constructor(options: AdbTargetOptions) {
    this.#options = options;
    this.#target = new AdbTarget(options);
  }

  get shell(): ShellCommand {
    return this.#running().shell;
  }
  get longShell(): ShellCommand {
    return this.#running().longShell;
  }
  get deviceId(): string {
    return this.#lost === undefined ? this.#target.deviceId : `adb:${this.#lost.serial}`;
  }
  get paths(): DevicePaths {
    return this.#running().paths;
  }
  get files(): DeviceFiles {
    return this.#running().files;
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
    const lost = this.#lost;
    if (lost !== undefined) {
      const devices = await lost.client.devices().catch(() => []);
      const others = devices.filter((d) => d.serial !== lost.serial).map((d) => ({ serial: d.serial, model: d.model ?? "", state: d.stateText }));
      return { target: "adb", serial: lost.serial, model: "", androidVersion: "", rooted: false, presence: "gone", connection: connectionOf(lost.serial), others };
    }
    const target = this.#target;
    const { access, entry, rooted } = target.phone;
    const presence = target.presence.presence;
    // A silent phone would hold the sheet until the call's deadline: adb's listing tells the model.
    const present = presence === "present" && !DeviceHealth.instance.silent("device");
    const [props, devices] = await Promise.all([
      present ? readProperties(access, ["ro.product.model", "ro.build.version.release"]).catch(() => undefined) : undefined,
      target.client.devices().catch(() => []),
    ]);
    const model = props?.get("ro.product.model");
    const androidVersion = props?.get("ro.build.version.release");
    return {
      target: "adb",
      serial: entry.serial,
      model: model?.trim() || entry.model || "",
      androidVersion: androidVersion?.trim() ?? "",
      rooted,
      presence,
      connection: connectionOf(entry.serial),
      others: devices.filter((d) => d.serial !== entry.serial).map((d) => ({ serial: d.serial, model: d.model ?? "", state: d.stateText })),
    };
  }

  /**
   * Stops this phone's shells and server, then starts on the other; back on the first if it
   * cannot be used. The switch's own failure is the one thrown.
   */
  async switchTo(serial: string): Promise<void> {
    const lost = this.#lost;
    if (lost === undefined && serial === this.#target.phone.entry.serial) return;
    const next = new AdbTarget({ ...this.#options, serial });
    if (lost !== undefined) {
      await next.start();
      this.#use(next);
      return;
    }
    const previous = this.#target;
    const kept: LostPhone = { serial: previous.phone.entry.serial, client: previous.client };
    this.#stopPresence?.();
    await previous.stop();
    try {
      await next.start();
      this.#use(next);
    } catch (error) {
      try {
        await previous.start();
        this.#use(previous);
      } catch (restartError) {
        Log.e(`switching to ${serial} failed, and ${kept.serial} could not be started again: ${String(restartError)}`);
        this.#lose(kept);
      }
      throw error;
    }
  }

  /** The phone now in use: its shells for the program, its icons, the page told and reloaded. */
  #use(target: AdbTarget): void {
    this.#stopPresence?.();
    this.#lost = undefined;
    // Another phone has users of its own: its owner's apps come first.
    if (target !== this.#target) DeviceUserHolder.set(OWNER_IN_VIEW);
    this.#target = target;
    claimIconCache(target.deviceId);
    this.#useShells();
    this.#watch();
    this.#changed(true);
  }

  /** No phone runs: the page shows this one gone, and it is taken up again once adb sees it back. */
  #lose(phone: LostPhone): void {
    this.#lost = phone;
    // Taken as gone, so a phone already back by the first look is taken up too.
    const presence = new DevicePresence(phone.client, phone.serial, "gone");
    presence.onChange((now) => {
      if (now === "present") void this.#recover(phone);
    });
    presence.start();
    this.#stopPresence = () => presence.stop();
    this.#changed(false);
  }

  async #recover(phone: LostPhone): Promise<void> {
    const target = new AdbTarget({ ...this.#options, serial: phone.serial });
    try {
      await target.start();
    } catch (error) {
      Log.e(`${phone.serial} is back but could not be started: ${String(error)}`);
      return;
    }
    if (this.#lost !== phone) return void (await target.stop());
    this.#use(target);
  }

  #running(): AdbTarget {
    if (this.#lost !== undefined) {
      throw new PhoneLostError(`${this.#lost.serial} is gone: connect it again, or pick another phone in the device sheet`);
    }
    return this.#target;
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
