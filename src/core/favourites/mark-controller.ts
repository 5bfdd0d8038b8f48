// Keeps the favourites in memory and stores them as one JSON text in the box "myBox". A
// favourite is shown only once the document holding it is on disk, so nothing the page
// shows as saved can be lost.
import { Controller } from "../controller.ts";
import { Log } from "../log.ts";
import { RuntimeEnvir } from "../startup/runtime-envir.ts";
import { Box } from "./box.ts";
import { BoxCompactionError, BoxLockedError } from "./box-errors.ts";
import { isJsonObject } from "./json-object.ts";
import { Marks, type Mark } from "./mark.ts";
import { StartUpBox } from "./start-up-box.ts";

const BOX_NAME = "myBox";

/** Why the favourites box did not open: held by another Tessel, or a log it cannot read. */
export type BoxProblem = "locked" | "unreadable";

/** The addition was not stored, so it is not shown either. */
export class MarkNotSavedError extends Error {
  override readonly name = "MarkNotSavedError";
}

export class MarkController extends Controller {
  /** The one key the document is stored under. */
  static readonly storeKey = "mark";

  marks = new Marks();
  box: Box | undefined;
  /** Set when the box failed to open; the page says so. */
  boxProblem: BoxProblem | undefined;
  /** The start-up open and load; it settles either way, failures are logged. */
  readonly ready: Promise<void>;
  /** Additions one after the other, each on top of the document the one before stored. */
  #adding: Promise<void> = Promise.resolve();

  constructor() {
    super();
    this.ready = this.initBox();
  }

  /** Opens this run's favourites box in the data folder. */
  static openBox(): Promise<Box> {
    return Box.open(BOX_NAME, RuntimeEnvir.filesPath);
  }

  async initBox(): Promise<void> {
    try {
      this.box = StartUpBox.take() ?? (await MarkController.openBox());
    } catch (error) {
      Log.e(`Favourites not loaded: ${message(error)}`);
      this.boxProblem = error instanceof BoxLockedError ? "locked" : "unreadable";
      this.update();
      return;
    }
    try {
      this.getLocalData();
    } catch (error) {
      Log.e(`Favourites not loaded: ${message(error)}`);
    }
  }

  /** Replaces `marks` with the stored document and notifies. */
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
      throw new Error(`the stored favourites are not valid JSON (${message(error)}); the next addition replaces them`, { cause: error });
    }
    if (!isJsonObject(json)) {
      throw new Error("the stored favourites are not a JSON object; the next addition replaces them");
    }
    this.marks = Marks.fromJson(json);
    this.update();
  }

  /**
   * Appends `mark` and notifies once the whole document is on disk. Fails with a
   * MarkNotSavedError, the list unchanged, when the box did not open or the write failed.
   */
  addMarket(mark: Mark): Promise<void> {
    const added = this.#adding.then(() => this.#add(mark));
    this.#adding = added.catch(() => undefined);
    return added;
  }

  async #add(mark: Mark): Promise<void> {
    await this.ready;
    const next = new Marks([...this.marks.mark, mark]);
    await this.saveToLocal(next);
    this.marks = next;
    this.update();
  }

  /** Stores `marks` as the JSON text under "mark"; resolves once it is on disk. */
  async saveToLocal(marks: Marks): Promise<void> {
    const box = this.box;
    if (box === undefined) {
      throw new MarkNotSavedError("Favourite not saved: the favourites box did not open (see the error logged at start-up).");
    }
    try {
      await box.put(MarkController.storeKey, JSON.stringify(marks.toJson()));
    } catch (error) {
      // The frame was written; only the compaction after it failed, and the log is intact.
      if (error instanceof BoxCompactionError) {
        Log.e(`Favourites saved, but the box was not compacted: ${error.message}`);
        return;
      }
      throw new MarkNotSavedError(`Favourite not saved: ${message(error)}`, { cause: error });
    }
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
