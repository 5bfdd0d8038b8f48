// Asks before a walk that cannot be undone: how many apps, which ones when they are few,
// and which of them the list on screen hides. Only "确定" sends the walk; "取消", a tap
// beside the sheet or back change nothing.
import type { WalkKind } from "../../bridge/wire.ts";
import { useNavigator } from "../kit/navigator.tsx";
import { w } from "../kit/screen.ts";
import { showToast } from "../kit/toast.tsx";
import { useSend } from "../state/hooks.ts";
import type { SelectionView } from "../home/use-selection-view.ts";
import { ConfirmButtons } from "./confirm-buttons.tsx";
import { HandleBar } from "./handle-bar.tsx";
import { HiddenSelectionNote } from "./hidden-selection-note.tsx";
import "./confirm-walk-sheet.css";

interface ConfirmText {
  title: (count: number) => string;
  action: string;
  /** Shown as the walk starts; the program reports when it has ended. */
  running: (count: number) => string;
}

export const CONFIRMED_WALKS: Partial<Record<WalkKind, ConfirmText>> = {
  uninstall: { title: (n) => `卸载这${n}个应用?`, action: "卸载", running: (n) => `正在卸载${n}个应用…` },
  clearData: { title: (n) => `清除这${n}个应用的数据?`, action: "清除数据", running: (n) => `正在清除${n}个应用的数据…` },
};

/** Up to this many apps are named one by one. */
const LISTED = 6;

export function ConfirmWalkSheet({ kind, view }: { kind: WalkKind; view: SelectionView }) {
  const send = useSend();
  const navigator = useNavigator();
  const text = CONFIRMED_WALKS[kind]!;
  const apps = view.selected;
  const listed = apps.length <= LISTED ? apps : apps.slice(0, LISTED - 1);
  return (
    <div className="confirm-walk" style={{ borderTopLeftRadius: w(16), borderTopRightRadius: w(16) }}>
      <HandleBar />
      <div className="confirm-walk-title">{text.title(apps.length)}</div>
      <ul className="confirm-walk-apps">
        {listed.map((app) => (
          <li key={app.packageName}>
            <b>{app.appName}</b>
            <span>{app.packageName}</span>
          </li>
        ))}
        {listed.length < apps.length && <li className="confirm-walk-more">以及另外{apps.length - listed.length}个应用</li>}
      </ul>
      <HiddenSelectionNote view={view} />
      <div className="confirm-walk-warning">此操作无法撤销,完成后会显示成功和失败的应用。</div>
      <ConfirmButtons
        action={text.action}
        onConfirm={() => {
          navigator.pop();
          send({ type: "walk", kind, packageNames: apps.map((app) => app.packageName) });
          showToast(text.running(apps.length));
        }}
      />
    </div>
  );
}
