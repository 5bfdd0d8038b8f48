// The failures of the box that a caller can act on, one class each.

/** The log holds a frame that no repair by truncation can explain; the open fails. */
export class BoxFormatError extends Error {
  override readonly name = "BoxFormatError";

  constructor(
    message: string,
    /** Offset of the offending frame in the log. */
    readonly offset: number,
  ) {
    super(message);
  }
}

/** Another open box, in this process or another, holds the lock file. */
export class BoxLockedError extends Error {
  override readonly name = "BoxLockedError";

  constructor(
    readonly lockPath: string,
    /** The process that holds it, where the lock file names one. */
    readonly holderPid?: number,
  ) {
    super(
      `The box lock file ${lockPath} is held by another open box${holderPid === undefined ? "" : ` (process ${holderPid})`}: another Tessel is probably running with the same data folder. ` +
        "Close the other Tessel and try again.",
    );
  }
}

/** A compaction failed; the log is unchanged and no further compaction runs while the box stays open. */
export class BoxCompactionError extends Error {
  override readonly name = "BoxCompactionError";
}

/** The box was closed, or lost its log handle, before the operation ran. */
export class BoxClosedError extends Error {
  override readonly name = "BoxClosedError";

  constructor(readonly logPath: string) {
    super(`The box ${logPath} is closed: open it again to read or write it.`);
  }
}
