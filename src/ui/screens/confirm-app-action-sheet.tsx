// Asks before one app's data or the app itself is destroyed, as the batch entries ask:
// names the app, "取消" takes the focus. Only the red button sends the entry; the program's
// toast then says how it went. An uninstall also closes the app's sheet.
import type { SheetEntry } from "../../bridge/wire.ts";
import { useNavigator } from "../kit/navigator.tsx";
import { w } from "../kit/screen.ts";
import { useSend } from "../state/hooks.ts";
import { ConfirmButtons } from "./confirm-buttons.tsx";
import { HandleBar } from "./handle-bar.tsx";
import "./confirm-walk-sheet.css";

export type ConfirmedEntry = Extract<SheetEntry, "clearData" | "uninstall">;

export const CONFIRMED_ENTRIES: Record<ConfirmedEntry, { title: (appName: string) => string; warning: string; action: string }> = {
  clearData: { title: (name) => `清除${name}的数据?`, warning: "应用的账号、设置和文件都会被删除,此操作无法撤销。", action: "清除数据" },
  uninstall: { title: (name) => `卸载${name}?`, warning: "应用和它的数据都会被删除,此操作无法撤销。", action: "卸载" },
};

export function ConfirmAppActionSheet({ entry, packageName, appName }: { entry: ConfirmedEntry; packageName: string; appName: string }) {
  const send = useSend();
  const navigator = useNavigator();
  const text = CONFIRMED_ENTRIES[entry];
  return (
    <div className="confirm-walk confirm-app-action" style={{ borderTopLeftRadius: w(16), borderTopRightRadius: w(16) }}>
      <HandleBar />
      <div className="confirm-walk-title">{text.title(appName)}</div>
      <ul className="confirm-walk-apps">
        <li>
          <b>{appName}</b>
          <span>{packageName}</span>
        </li>
      </ul>
      <div className="confirm-walk-warning">{text.warning}</div>
      <ConfirmButtons
        action={text.action}
        onConfirm={() => {
          navigator.pop();
          // The app is gone after an uninstall: its sheet has nothing left to act on.
          if (entry === "uninstall") navigator.pop();
          send({ type: "sheet", entry, packageName });
        }}
      />
    </div>
  );
}
