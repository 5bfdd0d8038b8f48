// The program side of the home screen's first showing on a device: the cache folders, then
// both app lists loading side by side.
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { ListOrderController } from "../core/apps/list-order-controller.ts";
import { TesselController } from "../core/apps/tessel-controller.ts";
import { Log } from "../core/log.ts";
import type { RouteScope } from "../core/startup/route-table.ts";
import { RuntimeEnvir } from "../core/startup/runtime-envir.ts";

/** Never rejects: a folder that cannot be made is logged, and the lists are then not loaded. */
export async function homeStartUp({ program, device }: RouteScope): Promise<void> {
  try {
    const folder = RuntimeEnvir.filesPath + "/Tessel";
    if (!existsSync(folder)) await mkdir(folder, { recursive: true });
    await mkdir(folder + "/.icon").catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    });
  } catch (error) {
    Log.e(`the icon cache folder could not be made, so the app lists are not loaded: ${String(error)}`);
    return;
  }
  // The kept order is read before the lists arrive, so they are never drawn in another first.
  await program.putIfAbsent(ListOrderController, () => new ListOrderController()).load();
  device.registry.find(TesselController).startLoading();
}
