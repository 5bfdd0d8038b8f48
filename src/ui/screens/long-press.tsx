// The multi-select panel: how many apps are selected (as when it opened) and six walks over
// the selection, which the program runs one app after another.
import { useState } from "react";
import type { WalkKind } from "../../bridge/wire.ts";
import { ThemeColors } from "../kit/colors.ts";
import { useNavigator } from "../kit/navigator.tsx";
import { w } from "../kit/screen.ts";
import { useSelection, useSend } from "../state/hooks.ts";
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

export function LongPress() {
  const selection = useSelection();
  const send = useSend();
  const navigator = useNavigator();
  // The count of the moment the panel opened; it does not follow later changes.
  const [count] = useState(selection.length);

  return (
    <div className="long-press" style={{ borderTopLeftRadius: w(16), borderTopRightRadius: w(16) }}>
      <div className="long-press-title" style={{ color: ThemeColors.primary }}>
        选择了{count}个应用
      </div>
      {entries.map((entry) => (
        <InkRow
          key={entry.kind}
          className="long-press-item"
          onTap={() => {
            navigator.pop();
            send({ type: "walk", kind: entry.kind });
          }}
        >
          {entry.label}
        </InkRow>
      ))}
    </div>
  );
}
