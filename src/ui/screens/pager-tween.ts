// A timed move of the details pager. The carousel's own scrollTo is a spring without a
// duration, so a tab tap drives the carousel's location frame by frame instead: 200 ms on
// the ease curve, with the carousel emitting its scroll events on every step as a swipe does.
import type { EmblaCarouselType } from "embla-carousel";

/** The "ease" curve, cubic-bezier(0.25, 0.1, 0.25, 1). */
function ease(t: number): number {
  const x1 = 0.25,
    y1 = 0.1,
    x2 = 0.25,
    y2 = 1;
  const bezier = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  // x(s) is increasing on [0, 1], so bisection finds the s for a time t.
  let lo = 0,
    hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return bezier(y1, y2, (lo + hi) / 2);
}

/** Moves the pager to page `index` over `durationMs`; the returned function stops the move. */
export function animatePagerTo(api: EmblaCarouselType, index: number, durationMs: number): () => void {
  const engine = api.internalEngine();
  const from = engine.location.get();
  const to = engine.scrollSnaps[index];
  if (to === undefined) return () => {};
  engine.animation.stop();
  engine.scrollBody.useDuration(0);
  const startTime = performance.now();
  let frame = 0;
  let running = true;

  const finish = () => {
    running = false;
    cancelAnimationFrame(frame);
    api.off("pointerDown", finish);
    engine.scrollBody.useBaseDuration();
  };
  const step = (now: number) => {
    if (!running) return;
    const t = Math.min(1, (now - startTime) / durationMs);
    const wanted = from + (to - from) * ease(t);
    engine.scrollTo.distance(wanted - engine.target.get(), false);
    if (t < 1) {
      frame = requestAnimationFrame(step);
      return;
    }
    // Land exactly on the page so the carousel's own index and snaps agree with it.
    engine.scrollTo.index(index, 0);
    finish();
  };
  // A finger on the pager takes over from the move.
  api.on("pointerDown", finish);
  frame = requestAnimationFrame(step);
  return finish;
}
