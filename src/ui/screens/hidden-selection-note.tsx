// Says which selected apps the list on screen does not show, so that a walk over the
// selection never surprises with apps the user cannot see.
import { namesText } from "../../core/selection/walk-report-text.ts";
import type { SelectionView } from "../home/use-selection-view.ts";
import "./hidden-selection-note.css";

export function HiddenSelectionNote({ view }: { view: SelectionView }) {
  if (view.hidden.length === 0) return null;
  return (
    <div className="hidden-selection-note" role="note">
      其中{view.hidden.length}个不在当前列表中(被搜索或标签页隐藏):{namesText(view.hidden)}。操作会作用于全部
      {view.selected.length}个应用。
    </div>
  );
}
