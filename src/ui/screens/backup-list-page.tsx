// The backups tab: one row per app name found in the backup folder, with its APK copy and
// data archive, or the half it lacks; a tap opens its restore sheet. The folder is read again each time the tab is shown.
import { useEffect } from "react";
import type { BackupFileRecord } from "../../bridge/wire.ts";
import { FileSizeUtils } from "../../core/details/file-size-utils.ts";
import { ListMessage } from "../home/list-message.tsx";
import { useNavigator } from "../kit/navigator.tsx";
import { useBackups, useSend, useToken } from "../state/hooks.ts";
import { RestoreSheet } from "./restore-sheet.tsx";
import "./backup-list-page.css";

const MISSING_TEXT = { apk: "缺少Apk备份", data: "缺少数据备份" } as const;

const two = (n: number) => String(n).padStart(2, "0");

function timeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Downloads the file to the computer the page runs on. */
function FileLine({ file, kind, name }: { file: BackupFileRecord; kind: "apk" | "data"; name: string }) {
  const token = useToken();
  const fileName = file.path.slice(file.path.lastIndexOf("/") + 1);
  const href = `/backup/${kind}/${encodeURIComponent(name)}?token=${encodeURIComponent(token)}`;
  return (
    <div className="backup-file">
      {/* A download is not a tap on the backup: the restore sheet stays closed. */}
      <a className="backup-file-name" href={href} download={fileName} title="下载到电脑" onClick={(event) => event.stopPropagation()}>
        {fileName}
      </a>
      <span className="backup-file-meta">
        {FileSizeUtils.getFileSizeFromStr(String(file.size)) ?? ""} · {timeText(file.modified)}
      </span>
    </div>
  );
}

export function BackupListPage() {
  const backups = useBackups();
  const send = useSend();
  const navigator = useNavigator();

  useEffect(() => {
    send({ type: "refreshBackups" });
  }, [send]);

  if (backups.length === 0) {
    return <ListMessage title="还没有备份" text="长按应用,选择“备份”,备份的Apk和数据会列在这里。" />;
  }
  return (
    <div className="backup-list">
      {backups.map((entry) => (
        <div
          key={entry.name}
          className="backup-entry"
          role="button"
          tabIndex={0}
          onClick={() => navigator.showModalBottomSheet(<RestoreSheet name={entry.name} />, { label: `恢复 ${entry.name}` })}
        >
          <b className="backup-entry-name">{entry.name}</b>
          {entry.apk && <FileLine file={entry.apk} kind="apk" name={entry.name} />}
          {entry.data && <FileLine file={entry.data} kind="data" name={entry.name} />}
          {entry.missing && <span className="backup-entry-missing">{MISSING_TEXT[entry.missing]}</span>}
        </div>
      ))}
      <div className="backup-list-end" />
    </div>
  );
}
