// The favourites tab: the kept activities in stored order, rows built as they scroll into
// view. The play button starts the favourite's activity. A favourites box that did not open
// is said above the list: nothing added now could be kept.
import { Virtuoso } from "react-virtuoso";
import { MdPlayArrow } from "react-icons/md";
import type { MarkRecord } from "../../bridge/wire.ts";
import { ListMessage } from "../home/list-message.tsx";
import { VeCardButton } from "../kit/buttons.tsx";
import { useMarks, useMarksBoxProblem, useSend } from "../state/hooks.ts";
import "./mark-page.css";

const LIGHT_GREY = "#E0E0E0";

const BOX_PROBLEM_TEXT = {
  locked: "收藏夹被另一个Tessel占用,新的收藏无法保存",
  unreadable: "收藏夹文件无法打开,新的收藏无法保存",
} as const;

function ListEnd() {
  return <div className="mark-list-end" />;
}

function MarkRow({ mark, onPlay }: { mark: MarkRecord; onPlay: () => void }) {
  return (
    <div className="mark-row">
      <div className="mark-row-box">
        <div className="mark-row-text">
          <b className="mark-row-name">{mark.name ?? ""}</b>
          <span className="mark-row-component">{(mark.package ?? "") + "/" + (mark.component ?? "")}</span>
        </div>
        <div className="mark-row-play-slot">
          <VeCardButton blurRadius={0} borderRadius={20} color={LIGHT_GREY} onTap={onPlay}>
            <div className="mark-row-play" aria-label="启动">
              <MdPlayArrow />
            </div>
          </VeCardButton>
        </div>
      </div>
    </div>
  );
}

export function MarkPage() {
  const marks = useMarks();
  const boxProblem = useMarksBoxProblem();
  const send = useSend();
  return (
    <div className="mark-page">
      {boxProblem && (
        <div className="mark-box-problem" role="alert">
          {BOX_PROBLEM_TEXT[boxProblem]}
        </div>
      )}
      {marks.length === 0 ? (
        <ListMessage title="还没有收藏" text="长按应用,打开“查看详细信息”,在Activity页点一个Activity即可收藏。" />
      ) : (
        <Virtuoso
          className="mark-list"
          data={marks}
          components={{ Footer: ListEnd }}
          itemContent={(index, mark) => <MarkRow mark={mark} onPlay={() => send({ type: "playMark", index })} />}
        />
      )}
    </div>
  );
}
