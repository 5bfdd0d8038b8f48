// Byte-range reads of many files gathered into few device calls: a call goes out once it
// is full, or once no read was asked for a moment (the readers a call answered parse what
// they got before they ask again), a bounded number of files and bytes per call, with
// several calls in flight. Over adb each call is a round trip; a cold list of a
// thousand APKs then costs tens of calls, not thousands.
import type { ByteRange, DeviceAccess, FileRanges } from "./device-access.ts";

export interface RangeBatcherLimits {
  /** Files in one call. */
  readonly filesPerCall: number;
  /** Bytes asked in one call, so one call's reply stays a few MiB. */
  readonly bytesPerCall: number;
  /** Calls running at once. */
  readonly callsInFlight: number;
}

// A call's command names its files once per range (dd per range): 32 files of a few
// ranges each stay far below the command length any adbd takes.
export const DEFAULT_BATCH_LIMITS: RangeBatcherLimits = { filesPerCall: 32, bytesPerCall: 8 << 20, callsInFlight: 6 };

// How long the queue waits for more reads after the last one came.
const GATHER_MS = 3;

interface Asked extends FileRanges {
  readonly bytes: number;
  readonly resolve: (parts: Buffer[]) => void;
  readonly reject: (error: unknown) => void;
}

export class RangeBatcher {
  readonly #device: DeviceAccess;
  readonly #limits: RangeBatcherLimits;
  readonly #queue: Asked[] = [];
  #inFlight = 0;
  #gathering: NodeJS.Timeout | undefined;

  constructor(device: DeviceAccess, limits: RangeBatcherLimits = DEFAULT_BATCH_LIMITS) {
    this.#device = device;
    this.#limits = limits;
  }

  read(path: string, ranges: readonly ByteRange[]): Promise<Buffer[]> {
    return new Promise((resolve, reject) => {
      const bytes = ranges.reduce((sum, range) => sum + range.length, 0);
      this.#queue.push({ path, ranges, bytes, resolve, reject });
      if (this.#queue.length >= this.#limits.filesPerCall) this.#start(true);
      else this.#gather();
    });
  }

  /** (Re)starts the wait for more reads; when it ends, whatever is queued goes out. */
  #gather(): void {
    clearTimeout(this.#gathering);
    this.#gathering = setTimeout(() => {
      this.#gathering = undefined;
      this.#start(false);
    }, GATHER_MS);
  }

  /** `fullOnly`: only calls of a full batch; the rest waits for the gathering to end. */
  #start(fullOnly: boolean): void {
    while (this.#inFlight < this.#limits.callsInFlight && this.#queue.length > 0 && (!fullOnly || this.#queue.length >= this.#limits.filesPerCall)) {
      const batch: Asked[] = [this.#queue.shift()!];
      let bytes = batch[0]!.bytes;
      while (this.#queue.length > 0 && batch.length < this.#limits.filesPerCall && bytes + this.#queue[0]!.bytes <= this.#limits.bytesPerCall) {
        bytes += this.#queue[0]!.bytes;
        batch.push(this.#queue.shift()!);
      }
      this.#inFlight++;
      void this.#call(batch).finally(() => {
        this.#inFlight--;
        // The readers this call answered ask again soon: a part batch waits for them.
        this.#start(true);
        if (this.#queue.length > 0 && this.#gathering === undefined) this.#gather();
      });
    }
  }

  async #call(batch: readonly Asked[]): Promise<void> {
    try {
      const read = await this.#device.readFilesRanges(batch);
      batch.forEach((asked, i) => asked.resolve(read[i]!));
    } catch (error) {
      if (batch.length === 1) return batch[0]!.reject(error);
      // One file that cannot be read fails the call: each is asked alone, so it fails alone.
      await Promise.all(batch.map((asked) => this.#device.readRanges(asked.path, asked.ranges).then(asked.resolve, asked.reject)));
    }
  }
}
