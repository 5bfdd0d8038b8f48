// An app's icon from the program's icon cache. The program fetches and writes a missing
// icon before answering, so the picture shows once the file exists; until then, the
// pulsing circles.
import { useState } from "react";
import { DoubleBounce } from "../kit/loading.tsx";
import { useIconUrl } from "../state/hooks.ts";
import "./app-icon-header.css";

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
  const [prepared, setPrepared] = useState(false);
  const url = useIconUrl(packageName);
  return (
    <div className="app-icon-header" style={{ width: size, height: size, padding }} data-prepared={prepared}>
      {!prepared && (
        <div className="app-icon-header-loading">
          <DoubleBounce />
        </div>
      )}
      <img src={url} alt="" draggable={false} decoding="async" onLoad={() => setPrepared(true)} />
    </div>
  );
}
