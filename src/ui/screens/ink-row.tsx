// A row with a touch ripple over its whole area: the entries of the sheets and the rows of
// the details page.
import type { CSSProperties, MouseEvent, ReactNode } from "react";
import { useRipple } from "../kit/ripple.tsx";

export function InkRow({
  onTap,
  className,
  style,
  children,
}: {
  onTap?: (event: MouseEvent<HTMLElement>) => void;
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  const { start, ripples } = useRipple();
  return (
    <div
      className={"tessel-inkwell " + (className ?? "")}
      role={onTap ? "button" : undefined}
      tabIndex={onTap ? 0 : undefined}
      style={style}
      onPointerDown={start}
      onClick={onTap}
      onKeyDown={
        onTap
          ? (event) => {
              if (event.key !== "Enter" && event.key !== " ") return;
              event.preventDefault();
              event.currentTarget.click();
            }
          : undefined
      }
    >
      {children}
      {ripples}
    </div>
  );
}
