// The registration step of "/tessel": the four controllers, each built at once. A type
// already registered keeps its first instance and is not built again: the favourites
// controller opens its box when built, and a second one would fight the first for the lock.
import { BackupController } from "../backup/backup-controller.ts";
import { CheckController } from "../apps/check-controller.ts";
import { MarkController } from "../favourites/mark-controller.ts";
import { Log } from "../log.ts";
import { Registry } from "../registry.ts";
import { TesselController } from "../apps/tessel-controller.ts";
import type { Binding } from "./route-table.ts";

export class TesselBinding implements Binding {
  dependencies(): void {
    Registry.putIfAbsent(TesselController, () => new TesselController());
    Registry.putIfAbsent(CheckController, () => new CheckController());
    Log.w("MarkController inject");
    Registry.putIfAbsent(MarkController, () => new MarkController());
    Registry.putIfAbsent(BackupController, () => new BackupController());
  }
}
