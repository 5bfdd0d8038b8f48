// Which device the page's plans act on, told by whoever started the device: its id names
// the file that keeps the states before, in the data folder's plans folder.
import { join } from "node:path";
import { RuntimeEnvir } from "../startup/runtime-envir.ts";
import { UndoStore } from "./undo-store.ts";

let deviceId: (() => string) | undefined;

export const PlanDevice = {
  /** A getter, since the device in use may change (a switch to another phone). */
  use(id: () => string): void {
    deviceId = id;
  },
  /** The undo file of the device in use; undefined before a device was told. */
  store(): UndoStore | undefined {
    return deviceId === undefined ? undefined : new UndoStore(join(RuntimeEnvir.filesPath, "plans"), deviceId());
  },
};
