// The device sheet's plan entries: the whole phone's changes as a plan file, a plan file
// opened for review and applying, and the undo of what plans changed on this phone.
import { useRef, type ChangeEvent } from "react";
import { useNavigator } from "../kit/navigator.tsx";
import { showToast } from "../kit/toast.tsx";
import { useSend } from "../state/hooks.ts";
import { InkRow } from "./ink-row.tsx";
import { PlanReviewSheet } from "./plan-review-sheet.tsx";
import { PlanUndoSheet } from "./plan-undo-sheet.tsx";
import "./plan-sheet.css";

/** The page's socket takes messages up to 64 KiB: a plan of well over a thousand apps. */
const MAX_INTENT_BYTES = 63 * 1024;
const TOO_LARGE = "方案文件太大,页面无法打开,请用 tessel plan apply";

export function PlanEntries({ className }: { className: string }) {
  const send = useSend();
  const navigator = useNavigator();
  const picker = useRef<HTMLInputElement>(null);

  const exportCurrent = () => {
    navigator.pop();
    send({ type: "exportPlan", packageNames: null });
  };

  const opened = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = "";
    if (file === undefined) return;
    if (file.size > MAX_INTENT_BYTES) {
      showToast(TOO_LARGE);
      return;
    }
    const text = await file.text();
    const ticket = crypto.randomUUID();
    // What goes over the socket is the intent, with the text's quotes escaped.
    if (new TextEncoder().encode(JSON.stringify({ type: "reviewPlan", ticket, text })).byteLength > MAX_INTENT_BYTES) {
      showToast(TOO_LARGE);
      return;
    }
    navigator.pop();
    navigator.showModalBottomSheet(<PlanReviewSheet ticket={ticket} text={text} fileName={file.name} />, { label: "审阅方案", scrollControlled: true });
  };

  const undo = () => {
    navigator.pop();
    navigator.showModalBottomSheet(<PlanUndoSheet ticket={crypto.randomUUID()} />, { label: "撤销方案", scrollControlled: true });
  };

  return (
    <>
      <InkRow className={className} onTap={exportCurrent}>
        导出当前方案
      </InkRow>
      <InkRow className={className} onTap={() => picker.current?.click()}>
        打开方案
      </InkRow>
      <input ref={picker} type="file" accept=".json,application/json" hidden aria-label="方案文件" onChange={(event) => void opened(event)} />
      <InkRow className={className} onTap={undo}>
        撤销方案
      </InkRow>
    </>
  );
}
