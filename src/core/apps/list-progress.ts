// How far a list's load has read, asked of the app server while the load runs: a cold list
// on a phone reads every APK, and the page counts them as they are read.
import type { ListProgress } from "../device/protocol.ts";

/** Between two asks; the first waits as long, so a quick load asks nothing. */
export const PROGRESS_EVERY_MS = 400;

/**
 * Asks until the returned stop is called, and hands on each count that differs from the
 * last. An ask that fails or gets no count leaves the last one; the load reports failures.
 */
export function watchListProgress(ask: () => Promise<ListProgress | undefined>, onChange: (progress: ListProgress) => void): () => void {
  let stopped = false;
  let last: ListProgress | undefined;
  let timer: NodeJS.Timeout | undefined;
  const next = (): void => {
    timer = setTimeout(() => void tick(), PROGRESS_EVERY_MS);
    timer.unref();
  };
  const tick = async (): Promise<void> => {
    const progress = await ask().catch(() => undefined);
    if (stopped) return;
    if (progress !== undefined && (progress.read !== last?.read || progress.total !== last.total)) {
      last = progress;
      onChange(progress);
    }
    next();
  };
  next();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
