// "撤销方案": the states before the plans applied to this phone go back, and the sheet
// shows what was put back and what could not be.
import { useEffect } from "react";
import { ThemeColors } from "../kit/colors.ts";
import { w } from "../kit/screen.ts";
import { useSend } from "../state/hooks.ts";
import { HandleBar } from "./handle-bar.tsx";
import { PlanRunView } from "./plan-run-view.tsx";
import "./plan-sheet.css";

export function PlanUndoSheet({ ticket }: { ticket: string }) {
  const send = useSend();
  useEffect(() => send({ type: "undoPlan", ticket }), [send, ticket]);
  return (
    <div className="plan-sheet" style={{ borderTopLeftRadius: w(16), borderTopRightRadius: w(16) }}>
      <HandleBar />
      <div className="plan-sheet-title" style={{ color: ThemeColors.accent }}>
        撤销方案
      </div>
      <PlanRunView ticket={ticket} kind="undo" />
    </div>
  );
}
