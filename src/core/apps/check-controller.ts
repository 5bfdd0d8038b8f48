// The multi-selection: the very records of the lists, in the order they were selected.
// Membership goes by package name, so a selection survives a reload of the lists.
import { Controller } from "../controller.ts";
import { indexOfApp, type AppInfo } from "./app-info.ts";

export class CheckController extends Controller {
  check: AppInfo[] = [];

  /** Callers add only what is not selected yet. */
  addCheck(info: AppInfo): void {
    this.check.push(info);
    this.update();
  }

  removeCheck(info: AppInfo): void {
    const index = indexOfApp(this.check, info);
    if (index >= 0) this.check.splice(index, 1);
    this.update();
  }

  /** The selection becomes exactly these apps, in this order; a new list, as clearCheck makes. */
  setCheck(infos: readonly AppInfo[]): void {
    this.check = [...infos];
    this.update();
  }

  /** A new list, so a walk over the old selection is not disturbed. */
  clearCheck(): void {
    this.check = [];
    this.update();
  }
}
