// The registration step of "/tessel": the four controllers, each built at once. A type
// already registered keeps its first instance, so a second run changes nothing.
import { BackupController } from "../backup/backup-controller.ts";
import { CheckController } from "../apps/check-controller.ts";
import { MarkController } from "../favourites/mark-controller.ts";
import { Log } from "../log.ts";
import { Registry } from "../registry.ts";
import { TesselController } from "../apps/tessel-controller.ts";
import type { Binding } from "./route-table.ts";

export class TesselBinding implements Binding {
  dependencies(): void {
    Registry.put(new TesselController());
    Registry.put(new CheckController());
    Log.w("MarkController inject");
    Registry.put(new MarkController());
    Registry.put(new BackupController());
  }
}
