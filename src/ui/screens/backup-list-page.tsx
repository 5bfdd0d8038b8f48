// The backups tab: one row per app name found in the backup folder, with its APK copy and
// data archive, or the half it lacks; a tap opens its restore sheet. The folder is read again each time the tab is shown.
import { useEffect } from "react";
import type { BackupFileRecord } from "../../bridge/wire.ts";
import { FileSizeUtils } from "../../core/details/file-size-utils.ts";
import { useNavigator } from "../kit/navigator.tsx";
import { useBackups, useSend } from "../state/hooks.ts";
import { RestoreSheet } from "./restore-sheet.tsx";
import "./backup-list-page.css";

const MISSING_TEXT = { apk: "缺少Apk备份", data: "缺少数据备份" } as const;

const two = (n: number) => String(n).padStart(2, "0");

function timeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function FileLine({ file }: { file: BackupFileRecord }) {
  const fileName = file.path.slice(file.path.lastIndexOf("/") + 1);
  return (
    <div className="backup-file">
      <span className="backup-file-name">{fileName}</span>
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

  return (
    <div className="backup-list">
      {backups.map((entry) => (
        <div
          key={entry.name}
          className="backup-entry"
          role="button"
          tabIndex={0}
          onClick={() => navigator.showModalBottomSheet(<RestoreSheet name={entry.name} />)}
        >
          <b className="backup-entry-name">{entry.name}</b>
          {entry.apk && <FileLine file={entry.apk} />}
          {entry.data && <FileLine file={entry.data} />}
          {entry.missing && <span className="backup-entry-missing">{MISSING_TEXT[entry.missing]}</span>}
        </div>
      ))}
      <div className="backup-list-end" />
    </div>
  );
}
