// Page "活动列表": a tap on an activity keeps it as a favourite. The program answers with
// the toast, "已添加到收藏" only once the favourite is on disk.
import { useSend } from "../state/hooks.ts";
import { InkRow } from "./ink-row.tsx";

export function DetailsActivities({ packageName, activitys }: { packageName: string; activitys: string[] }) {
  const send = useSend();
  return (
    <div className="details-list">
      {activitys.map((component, index) => (
        <InkRow key={index} className="details-row" onTap={() => send({ type: "addMark", packageName, component })}>
          {component}
        </InkRow>
      ))}
    </div>
  );
}
