// The multi-select panel: how many apps are selected, which of them the list on screen
// hides, "全选" and "反选" for the rows the list shows, and six walks over the selection,
// which the program runs one app after another. The two that destroy something ask first.
import { useState } from "react";
import type { WalkKind } from "../../bridge/wire.ts";
import { invertShown, selectAllShown } from "../../core/selection/select-shown.ts";
import { ThemeColors } from "../kit/colors.ts";
import { useNavigator } from "../kit/navigator.tsx";
import { w } from "../kit/screen.ts";
import { useSend } from "../state/hooks.ts";
import type { SelectedApp, SelectionView } from "../home/use-selection-view.ts";
import { ConfirmWalkSheet, CONFIRMED_WALKS } from "./confirm-walk-sheet.tsx";
import { HandleBar } from "./handle-bar.tsx";
import { HiddenSelectionNote } from "./hidden-selection-note.tsx";
import { InkRow } from "./ink-row.tsx";
import "./long-press.css";

// Red like the action sheet's entries that change or destroy: clear, uninstall, freeze.
const entries: readonly { label: string; kind: WalkKind; danger: boolean }[] = [
  { label: "清除数据", kind: "clearData", danger: true },
  { label: "卸载", kind: "uninstall", danger: true },
  { label: "冻结", kind: "freeze", danger: true },
  { label: "解冻", kind: "unfreeze", danger: false },
  { label: "打开", kind: "open", danger: false },
  { label: "导出", kind: "export", danger: false },
];

/** The view after the panel changed the selection: same rows on screen, new selection. */
function reselected(view: SelectionView, names: readonly string[]): SelectionView {
  const known = new Map<string, SelectedApp>([...view.shown, ...view.selected].map((app) => [app.packageName, app]));
  const onScreen = new Set(view.shown.map((app) => app.packageName));
  const selected = names.map((packageName) => known.get(packageName) ?? { packageName, appName: packageName });
  return { selected, hidden: selected.filter((app) => !onScreen.has(app.packageName)), shown: view.shown };
}

/**
 * `opened` is the selection when the panel opened: the title and every walk keep to it,
 * until "全选" or "反选" in the panel itself makes a new one.
 */
export function LongPress({ view: opened }: { view: SelectionView }) {
  const send = useSend();
  const navigator = useNavigator();
  const [view, setView] = useState(opened);
  const packageNames = view.selected.map((app) => app.packageName);
  const shownNames = view.shown.map((app) => app.packageName);

  const choose = (kind: WalkKind) => {
    navigator.pop();
    const confirm = CONFIRMED_WALKS[kind];
    if (confirm === undefined) send({ type: "walk", kind, packageNames });
    else navigator.showModalBottomSheet(<ConfirmWalkSheet kind={kind} view={view} />, { label: confirm.title(view.selected.length) });
  };

  const reselect = (names: string[]) => {
    send({ type: "setCheck", packageNames: names });
    // Nothing left to act on: the panel has done its work.
    if (names.length === 0) navigator.pop();
    else setView(reselected(view, names));
  };

  return (
    <div className="long-press" style={{ borderTopLeftRadius: w(16), borderTopRightRadius: w(16) }}>
      <HandleBar />
      <div className="long-press-title" style={{ color: ThemeColors.primary }}>
        选择了{view.selected.length}个应用
      </div>
      {view.shown.length > 0 && (
        <div className="long-press-choices">
          <InkRow className="long-press-choice" style={{ color: ThemeColors.accent }} onTap={() => reselect(selectAllShown(packageNames, shownNames))}>
            全选
          </InkRow>
          <InkRow className="long-press-choice" style={{ color: ThemeColors.accent }} onTap={() => reselect(invertShown(packageNames, shownNames))}>
            反选
          </InkRow>
        </div>
      )}
      <HiddenSelectionNote view={view} />
      {entries.map((entry) => (
        <InkRow key={entry.kind} className={"long-press-item" + (entry.danger ? " danger" : "")} onTap={() => choose(entry.kind)}>
          {entry.label}
        </InkRow>
      ))}
      <InkRow className="long-press-item" onTap={() => (navigator.pop(), send({ type: "exportPlan", packageNames }))}>
        导出方案
      </InkRow>
    </div>
  );
}
