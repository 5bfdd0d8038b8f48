// The adb target as `tessel serve --adb` runs it: the phone in use, described for the device
// sheet, and every phone switched to since, each kept open with its own context. Switching
// back is instant, and a backup on one phone goes on while the page shows another. A phone
// that comes back after going away has its lists and backups read afresh.
import { readProperties } from "../../android/getprop.ts";
import type { DeviceInUse } from "../../bridge/device-in-use.ts";
import type { DeviceRecord } from "../../bridge/wire.ts";
import { TesselController } from "../../core/apps/tessel-controller.ts";
import { BackupController } from "../../core/backup/backup-controller.ts";
import type { DeviceContext } from "../../core/device/device-context.ts";
import { Log } from "../../core/log.ts";
import { connectionOf } from "../../android/adb/adb-devices.ts";
import { AdbTarget, type AdbTargetOptions } from "../adb.ts";

export class AdbSession implements DeviceInUse {
  readonly #options: AdbTargetOptions;
  readonly #listeners = new Set<() => void>();
  /** Every phone opened, by serial, with what stops its presence watch. */
  readonly #opened = new Map<string, { readonly target: AdbTarget; readonly unwatch: () => void }>();
  #current: AdbTarget | undefined;

  constructor(options: AdbTargetOptions) {
    this.#options = options;
  }

  /** The phone in use: the first one once started, then the last one switched to. */
  get context(): DeviceContext {
    if (this.#current === undefined) throw new Error("the adb session is not started: call start() first");
    return this.#current.context;
  }

  async start(): Promise<DeviceContext> {
    if (this.#current !== undefined) return this.context;
    const target = new AdbTarget(this.#options);
    await target.start();
    this.#keep(target);
    this.#current = target;
    return target.context;
  }

  /** Closes every phone opened, with the shells, servers and watchers of each. */
  async stop(): Promise<void> {
    const opened = [...this.#opened.values()];
    this.#opened.clear();
    this.#current = undefined;
    for (const { unwatch } of opened) unwatch();
    await Promise.all(opened.map(({ target }) => target.stop()));
  }

  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async describe(): Promise<DeviceRecord> {
    const target = this.#current;
    if (target === undefined) throw new Error("the adb session is not started: call start() first");
    const { access, entry, rooted } = target.phone;
    const presence = target.presence.presence;
    // A silent phone would hold the sheet until the call's deadline: adb's listing tells the model.
    const present = presence === "present" && !target.context.health.silent("device");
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
   * Puts another phone in use: one opened before at once, a new one once it has started. The
   * phone in use stays open either way, and stays in use when the new one cannot be started.
   */
  async switchTo(serial: string): Promise<void> {
    if (this.#current?.phone.entry.serial === serial) return;
    let target = this.#opened.get(serial)?.target;
    if (target === undefined) {
      target = new AdbTarget({ ...this.#options, serial });
      await target.start();
      this.#keep(target);
    }
    this.#current = target;
    this.#tell();
  }

  #keep(target: AdbTarget): void {
    const serial = target.phone.entry.serial;
    const unwatch = target.presence.onChange((now) => {
      // A phone back from away is read afresh, in view or not.
      if (now === "present") reload(target.context);
      if (target === this.#current) this.#tell();
    });
    this.#opened.set(serial, { target, unwatch });
  }

  #tell(): void {
    for (const listener of this.#listeners) listener();
  }
}

/** The device's lists and backups, read again from it. */
function reload(context: DeviceContext): void {
  const { registry } = context;
  if (registry.isRegistered(TesselController)) registry.find(TesselController).startLoading();
  if (registry.isRegistered(BackupController)) {
    registry
      .find(BackupController)
      .refresh()
      .catch((error: unknown) => Log.e(`reading the backup folder failed: ${String(error)}`));
  }
}
