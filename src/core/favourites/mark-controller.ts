// Keeps the favourites in memory and stores them as one JSON text in the box "myBox".
import { Controller } from "../controller.ts";
import { Log } from "../log.ts";
import { RuntimeEnvir } from "../startup/runtime-envir.ts";
import { Box } from "./box.ts";
import { isJsonObject } from "./json-object.ts";
import { Marks, type Mark } from "./mark.ts";

const BOX_NAME = "myBox";

export class MarkController extends Controller {
  /** The one key the document is stored under. */
  static readonly storeKey = "mark";

  marks = new Marks();
  box: Box | undefined;
  /** The start-up open and load; it settles either way, failures are logged. */
  readonly ready: Promise<void>;
  /** Additions made while the box is still opening; saved once it is open. */
  #early: Mark[] | undefined = [];

  constructor() {
    super();
    this.ready = this.initBox();
  }

  async initBox(): Promise<void> {
    try {
      this.box = await Box.open(BOX_NAME, RuntimeEnvir.filesPath);
      this.getLocalData();
    } catch (error) {
      Log.e(`Favourites not loaded: ${message(error)}`);
    } finally {
      const early = this.#early ?? [];
      this.#early = undefined;
      if (early.length > 0 && this.box !== undefined) this.saveToLocal();
    }
  }

  /** Replaces `marks` with the stored document (keeping additions made while the box opened) and notifies. */
  getLocalData(): void {
    Log.w("getLocalData");
    const stored = this.box?.get(MarkController.storeKey);
    if (stored === undefined) return;
    if (typeof stored !== "string") {
      throw new Error(`the stored favourites are a ${typeof stored}, not a JSON text; the next addition replaces them`);
    }
    let json: unknown;
    try {
      json = JSON.parse(stored);
    } catch (error) {
      throw new Error(`the stored favourites are not valid JSON (${message(error)}); the next addition replaces them`);
    }
    if (!isJsonObject(json)) {
      throw new Error("the stored favourites are not a JSON object; the next addition replaces them");
    }
    const loaded = Marks.fromJson(json);
    this.marks = new Marks([...loaded.mark, ...(this.#early ?? [])]);
    this.update();
  }

  async addMarket(mark: Mark): Promise<void> {
    this.marks.mark.push(mark);
    this.update();
    if (this.#early !== undefined) this.#early.push(mark);
    else this.saveToLocal();
  }

  /** Starts the write of the whole document; a failure is logged, the list in memory keeps the addition. */
  saveToLocal(): void {
    const box = this.box;
    if (box === undefined) {
      Log.e("Favourite kept in memory only: the favourites box did not open (see the error logged at start-up).");
      return;
    }
    box.put(MarkController.storeKey, JSON.stringify(this.marks.toJson())).catch((error: unknown) => {
      Log.e(`Favourites not saved: ${message(error)}`);
    });
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
