// The loading animations, all in the accent colour unless told otherwise. Sizes are the
// whole indicator's size in logical pixels.
import { ThemeColors } from "./colors.ts";
import "./loading.css";

interface LoadingProps {
  color?: string;
  size?: number;
}

/** Three dots bouncing in turn. */
export function ThreeBounce({ color = ThemeColors.accent, size = 50 }: LoadingProps) {
  const dot = size / 2;
  return (
    <div className="tessel-three-bounce" role="progressbar" aria-label="加载中" style={{ width: size * 2, height: dot }}>
      {[0, 1, 2].map((i) => (
        <span key={i} style={{ width: dot, height: dot, background: color, animationDelay: `${(i - 2) * 0.16}s` }} />
      ))}
    </div>
  );
}

/** Two overlapping circles pulsing in turn, one cycle every 2 s. */
export function DoubleBounce({ color = ThemeColors.accent, size = 16 }: LoadingProps) {
  return (
    <div className="tessel-double-bounce" role="progressbar" aria-label="加载中" style={{ width: size, height: size }}>
      <span style={{ background: color }} />
      <span style={{ background: color, animationDelay: "-1s" }} />
    </div>
  );
}

/** Three dots growing and shrinking in turn over 1.4 s. */
export function ThreeDotsScale({ color = ThemeColors.accent, size = 24 }: LoadingProps) {
  const dot = size / 3;
  return (
    <div className="tessel-three-dots-scale" role="progressbar" aria-label="加载中" style={{ width: size, height: size }}>
      {[0, 1, 2].map((i) => (
        <span key={i} style={{ width: dot, height: dot, background: color, animationDelay: `${i * 0.2}s` }} />
      ))}
    </div>
  );
}

/** Five bars stretching one after another, like a wave. */
export function Wave({ color = ThemeColors.accent, size = 50 }: LoadingProps) {
  return (
    <div className="tessel-wave" role="progressbar" aria-label="加载中" style={{ width: size * 1.25, height: size }}>
      {[0, 1, 2, 3, 4].map((i) => (
        <span key={i} style={{ background: color, animationDelay: `${-1.2 + i * 0.1}s` }} />
      ))}
    </div>
  );
}
