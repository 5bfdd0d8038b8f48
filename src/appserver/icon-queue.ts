// Icons waiting to be drawn, in two lanes: those a page shows now, and the bulk caching of
// a whole list. A shown icon goes ahead of every bulk one not started yet, so the rows on
// screen never wait for the rest of the list; a bulk job asked for again as shown is moved
// up. One job per key however many ask, queued or running.

export type IconLane = "shown" | "bulk";

interface Job {
  readonly key: string;
  readonly start: () => void;
  readonly done: Promise<unknown>;
  lane: IconLane;
}

export class IconQueue {
  readonly #running = new Map<string, Job>();
  readonly #waiting: Record<IconLane, Map<string, Job>> = { shown: new Map(), bulk: new Map() };

  /** @param concurrency jobs running at once */
  constructor(readonly concurrency: number) {}

  /** Runs `job` once a slot is free, shown jobs first; a key already queued or running shares that run. */
  run<T>(key: string, lane: IconLane, job: () => Promise<T>): Promise<T> {
    const known = this.#running.get(key) ?? this.#waiting.shown.get(key) ?? this.#waiting.bulk.get(key);
    if (known !== undefined) {
      if (lane === "shown" && known.lane === "bulk" && this.#waiting.bulk.delete(key)) {
        known.lane = "shown";
        this.#waiting.shown.set(key, known);
      }
      return known.done as Promise<T>;
    }
    let start!: () => void;
    const done = new Promise<T>((resolve, reject) => {
      start = () => void job().then(resolve, reject);
    });
    const entry: Job = { key, start, done, lane };
    // Settled either way, the slot goes to the next job; the caller sees the outcome.
    void done
      .catch(() => undefined)
      .finally(() => {
        this.#running.delete(key);
        this.#next();
      });
    this.#waiting[lane].set(key, entry);
    this.#next();
    return done;
  }

  #next(): void {
    while (this.#running.size < this.concurrency) {
      const lane = this.#waiting.shown.size > 0 ? this.#waiting.shown : this.#waiting.bulk;
      const first = lane.values().next();
      if (first.done === true) return;
      lane.delete(first.value.key);
      this.#running.set(first.value.key, first.value);
      first.value.start();
    }
  }
}
