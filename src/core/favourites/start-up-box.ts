// The favourites box opened by start-up before any page enters "/tessel": holding its lock
// from the start is what stops a second Tessel on the same data folder. The first
// MarkController takes it over; nothing else does.
import type { Box } from "./box.ts";

let opened: Box | undefined;

export const StartUpBox = {
  hand(box: Box): void {
    opened = box;
  },

  /** The box handed over, once; undefined when start-up opened none or it was taken. */
  take(): Box | undefined {
    const box = opened;
    opened = undefined;
    return box;
  },
};
