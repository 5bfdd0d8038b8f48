// "已卸载的系统应用": the system packages removed for the current user, each with a way to
// install it again from the system partition.
import { useEffect } from "react";
import { ThreeBounce } from "../kit/loading.tsx";
import { ThemeColors } from "../kit/colors.ts";
import { w } from "../kit/screen.ts";
import { useRemovedSystemApps, useSend } from "../state/hooks.ts";
import { HandleBar } from "./handle-bar.tsx";
import { InkRow } from "./ink-row.tsx";
import "./restore-sheet.css";

/**
 * Asks for the list when the sheet opens and draws whatever the hook holds: a loader while it is
 * undefined, a sentence when it is empty, otherwise one row per package. Undefined and empty must
 * stay distinct, or the sheet would claim there is nothing before the answer came. Tapping a row
 * sends the reinstall request and leaves the sheet open; the row goes only when the list from the
 * hook changes.
 */
export function RemovedSystemAppsSheet() {
  const send = useSend();
  const removed = useRemovedSystemApps();
  useEffect(() => send({ type: "listRemovedSystemApps" }), [send]);
  return (
    <div className="restore-sheet removed-system-apps" style={{ borderTopLeftRadius: w(16), borderTopRightRadius: w(16) }}>
      <HandleBar />
      <div className="restore-sheet-title" style={{ color: ThemeColors.accent }}>
        已卸载的系统应用
      </div>
      {removed === undefined && <ThreeBounce />}
      {removed?.length === 0 && <div className="restore-sheet-facts">没有为当前用户卸载的系统应用</div>}
      {removed?.map((packageName) => (
        <InkRow key={packageName} className="restore-sheet-item removed-system-app" onTap={() => send({ type: "reinstallForUser", packageName })}>
          <span className="removed-system-app-name">{packageName}</span>
          <span className="removed-system-app-action">重新安装</span>
        </InkRow>
      ))}
    </div>
  );
}
