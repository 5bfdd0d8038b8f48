// The order and filters chosen for each list, kept in the data folder so they outlive a
// restart of the program and of the page. The file is written whole, through a temporary
// file, so a crash mid-write leaves the last good choice.
import { readFile } from "node:fs/promises";
import { writeFileAtomically } from "../../files/atomic-file.ts";
import { Controller } from "../controller.ts";
import { Log } from "../log.ts";
import { RuntimeEnvir } from "../startup/runtime-envir.ts";
import { DEFAULT_LIST_ORDER, readListOrder, type ListOrder } from "./list-order.ts";

export type OrderedList = "user" | "sys";

/** A choice file is a few hundred bytes; anything far larger is not one. */
const MAX_FILE_BYTES = 64 * 1024;

export function listOrderPath(): string {
  return RuntimeEnvir.filesPath + "/Tessel/list-order.json";
}

export class ListOrderController extends Controller {
  orders: Record<OrderedList, ListOrder> = { user: DEFAULT_LIST_ORDER, sys: DEFAULT_LIST_ORDER };
  #saving: Promise<void> = Promise.resolve();

  readonly #path: string | undefined;

  /** Without a path, the data folder's file, found when first read or written. */
  constructor(path?: string) {
    super();
    this.#path = path;
  }

  get path(): string {
    return this.#path ?? listOrderPath();
  }

  /** Reads the kept choice; a missing, damaged or oversized file leaves the defaults. */
  async load(): Promise<void> {
    let text: string;
    try {
      const bytes = await readFile(this.path);
      if (bytes.length > MAX_FILE_BYTES) throw new Error(`larger than ${MAX_FILE_BYTES} bytes`);
      text = bytes.toString("utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") Log.w(`the list order in ${this.path} was not read: ${(error as Error).message}`);
      return;
    }
    try {
      const stored = JSON.parse(text) as Record<string, unknown>;
      this.orders = { user: readListOrder(stored["user"]), sys: readListOrder(stored["sys"]) };
      this.update();
    } catch (error) {
      Log.w(`the list order in ${this.path} is damaged and was left aside: ${(error as Error).message}`);
    }
  }

  /** Takes the choice at once and keeps it on disk; saves run one after the other. */
  set(list: OrderedList, order: ListOrder): Promise<void> {
    this.orders = { ...this.orders, [list]: readListOrder(order) };
    this.update();
    const text = JSON.stringify(this.orders);
    this.#saving = this.#saving.then(async () => {
      try {
        await writeFileAtomically(this.path, text, { durable: false });
      } catch (error) {
        Log.e(`the list order could not be kept in ${this.path}: ${(error as Error).message}`);
      }
    });
    return this.#saving;
  }
}
