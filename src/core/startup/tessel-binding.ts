// The registration step of "/tessel": the four controllers, each built at once. A type
// already registered keeps its first instance and is not built again: the favourites
// controller opens its box when built, and a second one would fight the first for the lock.
// The favourites are the program's; the lists, the selection and the backups each device's.
import { BackupController } from "../backup/backup-controller.ts";
import { CheckController } from "../apps/check-controller.ts";
import { MarkController } from "../favourites/mark-controller.ts";
import { Log } from "../log.ts";
import { TesselController } from "../apps/tessel-controller.ts";
import type { Binding, RouteScope } from "./route-table.ts";

export class TesselBinding implements Binding {
  dependencies({ program, device }: RouteScope): void {
    device.registry.putIfAbsent(TesselController, () => new TesselController(device));
    device.registry.putIfAbsent(CheckController, () => new CheckController());
    Log.w("MarkController inject");
    program.putIfAbsent(MarkController, () => new MarkController());
    device.registry.putIfAbsent(BackupController, () => new BackupController(device));
  }
}
