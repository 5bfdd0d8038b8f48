// The card button that sinks while pressed, and the round icon button.
import { useState, type KeyboardEvent, type ReactNode } from "react";
import { hapticFeedback } from "./haptics.ts";
import { useRipple } from "./ripple.tsx";
import "./buttons.css";

export interface VeCardButtonProps {
  child?: ReactNode;
  children?: ReactNode;
  /** Run on a completed tap; without one the card ignores every touch. */
  onTap?: () => void;
  blurRadius: number;
  borderRadius: number;
  /** The fill; the theme's card colour (white) when absent. */
  color?: string;
  /** Takes the focus when its route opens. */
  autoFocus?: boolean;
}

export function VeCardButton({ child, children, onTap, blurRadius, borderRadius, color, autoFocus }: VeCardButtonProps) {
  const [pressed, setPressed] = useState(false);
  const v = pressed ? 1 : 0;
  const release = (completed: boolean) => {
    if (!pressed) return;
    setPressed(false);
    hapticFeedback();
    // The action runs at once; the card rises back on its own time.
    if (completed) onTap?.();
  };
  const interactive = onTap !== undefined;
  return (
    <div
      className="ve-card-button"
      role={interactive ? "button" : undefined}
      tabIndex={interactive ? 0 : undefined}
      data-autofocus={autoFocus === true ? "" : undefined}
      style={{ transform: `scale(${1 - 0.02 * v})` }}
      onPointerDown={
        interactive
          ? () => {
              setPressed(true);
              hapticFeedback();
            }
          : undefined
      }
      onPointerUp={interactive ? () => release(true) : undefined}
      onPointerCancel={interactive ? () => release(false) : undefined}
      onPointerLeave={interactive ? () => release(false) : undefined}
      onKeyDown={interactive ? (event: KeyboardEvent) => activateOnKey(event, onTap) : undefined}
    >
      <div
        className="ve-card-button-face"
        style={{
          borderRadius,
          background: color ?? "#FFFFFF",
          boxShadow: `0 0 ${blurRadius}px 0 rgba(0, 0, 0, ${0.04 - 0.04 * v})`,
        }}
      >
        {child ?? children}
      </div>
    </div>
  );
}

export interface VeIconButtonProps {
  icon: ReactNode;
  /** The button's accessible name: an icon alone says nothing to a screen reader. */
  label: string;
  onTap: () => void;
}

export function VeIconButton({ icon, label, onTap }: VeIconButtonProps) {
  const { start, ripples } = useRipple();
  return (
    <button type="button" className="ve-icon-button tessel-inkwell" aria-label={label} title={label} onPointerDown={start} onClick={onTap}>
      {icon}
      {ripples}
    </button>
  );
}

function activateOnKey(event: KeyboardEvent, action: () => void): void {
  if (event.key !== "Enter" && event.key !== " ") return;
  event.preventDefault();
  action();
}
