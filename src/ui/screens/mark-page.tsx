// The favourites tab: the kept activities in stored order, rows built as they scroll into
// view. The play button starts the favourite's activity.
import { Virtuoso } from "react-virtuoso";
import { MdPlayArrow } from "react-icons/md";
import type { MarkRecord } from "../../bridge/wire.ts";
import { VeCardButton } from "../kit/buttons.tsx";
import { useMarks, useSend } from "../state/hooks.ts";
import "./mark-page.css";

const LIGHT_GREY = "#E0E0E0";

function ListEnd() {
  return <div className="mark-list-end" />;
}

function MarkRow({ mark, onPlay }: { mark: MarkRecord; onPlay: () => void }) {
  return (
    <div className="mark-row">
      <div className="mark-row-box">
        <div className="mark-row-text">
          <b className="mark-row-name">{mark.name ?? ""}</b>
          <span className="mark-row-component">
            {(mark.package ?? "") + "/" + (mark.component ?? "")}
          </span>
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
  const send = useSend();
  return (
    <Virtuoso
      className="mark-list"
      data={marks}
      components={{ Footer: ListEnd }}
      itemContent={(index, mark) => <MarkRow mark={mark} onPlay={() => send({ type: "playMark", index })} />}
    />
  );
}
