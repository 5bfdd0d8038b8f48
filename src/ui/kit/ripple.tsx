// The touch ripple: a circle that spreads from the touch point and fades, over a
// highlight while pressed. The parent must be positioned and clip its overflow.
import { useCallback, useRef, useState, type PointerEvent } from "react";
import "./ripple.css";

interface Wave {
  id: number;
  x: number;
  y: number;
  size: number;
}

/** The spreading circles of one element, and the handler that starts one. */
export function useRipple() {
  const [waves, setWaves] = useState<Wave[]>([]);
  const nextId = useRef(0);
  const start = useCallback((event: PointerEvent<HTMLElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const x = event.clientX - box.left;
    const y = event.clientY - box.top;
    // Large enough to reach the farthest corner from the touch point.
    const size = 2 * Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
    const id = nextId.current++;
    setWaves((current) => [...current, { id, x, y, size }]);
  }, []);
  const ripples = waves.map((wave) => (
    <span
      key={wave.id}
      className="tessel-ripple"
      style={{ left: wave.x - wave.size / 2, top: wave.y - wave.size / 2, width: wave.size, height: wave.size }}
      onAnimationEnd={() => setWaves((current) => current.filter((entry) => entry.id !== wave.id))}
    />
  ));
  return { start, ripples };
}
