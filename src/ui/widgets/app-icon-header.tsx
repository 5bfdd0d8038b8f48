// An app's icon from the program's icon cache. The program fetches and writes a missing
// icon before answering, so the picture shows once the file exists; until then, the
// pulsing circles. A picture the browser already holds shows at once, and the circles wait
// a moment before they appear, so rows flung past during a fast scroll draw no animation.
// Readiness is marked on the element itself: a row scrolled in costs one render, not two.
import { useLayoutEffect, useRef, useState } from "react";
import { DoubleBounce } from "../kit/loading.tsx";
import { useIconUrl } from "../state/hooks.ts";
import "./app-icon-header.css";

/** An icon that takes longer than this to arrive shows the pulsing circles. */
const CIRCLES_AFTER_MS = 120;

export interface AppIconHeaderProps {
  packageName: string;
  padding?: number;
  /** The square's side, padding included. */
  size?: number;
}

export function AppIconHeader({ packageName, padding = 0, size = 54 }: AppIconHeaderProps) {
  return <IconState key={packageName} packageName={packageName} padding={padding} size={size} />;
}

function IconState({ packageName, padding, size }: Required<AppIconHeaderProps>) {
  const frame = useRef<HTMLDivElement>(null);
  const image = useRef<HTMLImageElement>(null);
  const [slow, setSlow] = useState(false);
  const url = useIconUrl(packageName);

  // Before the first paint: no load event can come between the commit and this.
  useLayoutEffect(() => {
    const box = frame.current!;
    const img = image.current!;
    const prepare = () => {
      box.dataset["prepared"] = "true";
    };
    if (img.complete && img.naturalWidth > 0) return prepare();
    img.addEventListener("load", prepare);
    const timer = setTimeout(() => {
      if (box.dataset["prepared"] !== "true") setSlow(true);
    }, CIRCLES_AFTER_MS);
    return () => {
      clearTimeout(timer);
      img.removeEventListener("load", prepare);
    };
  }, []);

  return (
    <div ref={frame} className="app-icon-header" style={{ width: size, height: size, padding }} data-prepared="false">
      {slow && (
        <div className="app-icon-header-loading">
          <DoubleBounce />
        </div>
      )}
      <img ref={image} src={url} alt="" draggable={false} decoding="async" />
    </div>
  );
}
