// The multi-select panel: how many apps are selected (as when it opened), which of them the
// list on screen hides, and six walks over the selection, which the program runs one app
// after another. The two that destroy something ask first.
import type { WalkKind } from "../../bridge/wire.ts";
import { ThemeColors } from "../kit/colors.ts";
import { useNavigator } from "../kit/navigator.tsx";
import { w } from "../kit/screen.ts";
import { useSend } from "../state/hooks.ts";
import type { SelectionView } from "../home/use-selection-view.ts";
import { ConfirmWalkSheet, CONFIRMED_WALKS } from "./confirm-walk-sheet.tsx";
import { HiddenSelectionNote } from "./hidden-selection-note.tsx";
import { InkRow } from "./ink-row.tsx";
import "./long-press.css";

const entries: readonly { label: string; kind: WalkKind }[] = [
  { label: "清除数据", kind: "clearData" },
  { label: "卸载", kind: "uninstall" },
  { label: "冻结", kind: "freeze" },
  { label: "解冻", kind: "unfreeze" },
  { label: "打开", kind: "open" },
  { label: "导出", kind: "export" },
];

/** `view` is the selection when the panel opened: the title and every walk keep to it. */
export function LongPress({ view }: { view: SelectionView }) {
  const send = useSend();
  const navigator = useNavigator();
  const packageNames = view.selected.map((app) => app.packageName);

  const choose = (kind: WalkKind) => {
    navigator.pop();
    const confirm = CONFIRMED_WALKS[kind];
    if (confirm === undefined) send({ type: "walk", kind, packageNames });
    else navigator.showModalBottomSheet(<ConfirmWalkSheet kind={kind} view={view} />, { label: confirm.title(view.selected.length) });
  };

  return (
    <div className="long-press" style={{ borderTopLeftRadius: w(16), borderTopRightRadius: w(16) }}>
      <div className="long-press-title" style={{ color: ThemeColors.primary }}>
        选择了{view.selected.length}个应用
      </div>
      <HiddenSelectionNote view={view} />
      {entries.map((entry) => (
        <InkRow key={entry.kind} className="long-press-item" onTap={() => choose(entry.kind)}>
          {entry.label}
        </InkRow>
      ))}
      <InkRow className="long-press-item" onTap={() => (navigator.pop(), send({ type: "exportPlan", packageNames }))}>
        导出方案
      </InkRow>
    </div>
  );
}
