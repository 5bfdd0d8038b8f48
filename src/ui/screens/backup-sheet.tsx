// The backup choice sheet: what to back up, then "备份" opens the backup page. The program
// backs up the current selection when there is one, else this app.
import { useState } from "react";
import { VeCardButton } from "../kit/buttons.tsx";
import { ThemeColors } from "../kit/colors.ts";
import { useNavigator } from "../kit/navigator.tsx";
import { useDevice } from "../state/hooks.ts";
import { w } from "../kit/screen.ts";
import { namesText } from "../../core/selection/walk-report-text.ts";
import { useSelectionView } from "../home/use-selection-view.ts";
import { BackupPage } from "./backup-page.tsx";
import { BackupTag } from "./backup-tag.tsx";
import { HandleBar } from "./handle-bar.tsx";
import "./backup-sheet.css";

const APP_BLUE = "#2196F3";
const DATA_PINK = "#E91E63";

export function BackupSheet({ packageName }: { packageName: string }) {
  const navigator = useNavigator();
  const [apk, setApk] = useState(false);
  const [data, setData] = useState(false);
  // Without root no app's data can be read: the sheet offers the APK alone, and says why.
  const apkOnly = useDevice()?.rooted === false;
  // "备份" backs up the ticked rows when there are any, not this app: the sheet says so.
  const { selected } = useSelectionView(null, "");

  return (
    <div className="backup-sheet" style={{ borderTopLeftRadius: w(16), borderTopRightRadius: w(16) }}>
      <HandleBar />
      <div className="backup-sheet-title" style={{ color: ThemeColors.accent }}>
        要备份哪些内容
      </div>
      {selected.length > 0 && (
        <div className="backup-sheet-selection" role="note">
          <b>将备份已选的{selected.length}个应用</b>
          <span>{namesText(selected)}</span>
        </div>
      )}
      <div className="backup-sheet-tags">
        <BackupTag selected={apk} title="应用" color={APP_BLUE} onChanged={setApk} />
        {!apkOnly && <BackupTag selected={data} title="数据" color={DATA_PINK} onChanged={setData} />}
      </div>
      {apkOnly && <div className="backup-sheet-note">手机没有root权限,无法读取应用数据,只能备份Apk</div>}
      <VeCardButton
        blurRadius={4}
        borderRadius={12}
        color={ThemeColors.accent}
        onTap={() => {
          navigator.pop();
          navigator.pushPage(<BackupPage run={{ kind: "start", packageName, apk: apk || apkOnly, data: data && !apkOnly }} />, { label: "备份进度" });
        }}
      >
        <div className="backup-sheet-button">备份</div>
      </VeCardButton>
    </div>
  );
}
