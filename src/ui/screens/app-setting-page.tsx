// The action sheet of one app: a white card at the bottom of a blurred screen, nine entries.
// A tap that no entry takes closes it. The labels of the freeze and hide entries follow the
// record's flags, which the program changes and pushes back.
import { useEffect, useRef, type MouseEvent } from "react";
import type { SheetEntry } from "../../bridge/wire.ts";
import { useNavigator } from "../kit/navigator.tsx";
import { w } from "../kit/screen.ts";
import { useApps, useSend } from "../state/hooks.ts";
import { AppInfoDetailPage } from "./app-info-detail-page.tsx";
import { BackupSheet } from "./backup-sheet.tsx";
import { CONFIRMED_ENTRIES, ConfirmAppActionSheet, type ConfirmedEntry } from "./confirm-app-action-sheet.tsx";
import { HandleBar } from "./handle-bar.tsx";
import { RemoveForUserSheet } from "./remove-for-user-sheet.tsx";
import { InkRow } from "./ink-row.tsx";
import { AppIconHeader } from "../widgets/app-icon-header.tsx";
import { useLastApp } from "./use-last-app.ts";
import "./app-setting-page.css";

interface Entry {
  label: string;
  danger: boolean;
  /** Entries that leave the sheet pop it before they act. */
  closesFirst: boolean;
  act: () => void;
}

export function AppSettingPage({ packageName }: { packageName: string }) {
  const app = useLastApp(packageName);
  const send = useSend();
  const navigator = useNavigator();
  const toDetails = useRef(false);

  // The long press that opened the sheet asked the program to gather and send the details;
  // closing stops that, unless the details page takes over.
  useEffect(
    () => () => {
      if (!toDetails.current) send({ type: "watchDetails", packageName: null });
    },
    [send],
  );

  const sheet = (entry: SheetEntry) => () => send({ type: "sheet", entry, packageName });
  const appName = app?.appName ?? packageName;
  // What destroys data asks first; the sheet stays beneath the question.
  const confirmed = (entry: ConfirmedEntry) => () =>
    navigator.showModalBottomSheet(<ConfirmAppActionSheet entry={entry} packageName={packageName} appName={appName} />, {
      label: CONFIRMED_ENTRIES[entry].title(appName),
    });
  const frozen = app?.freeze === true;
  const hidden = app?.hide === true;
  const system = useApps("sys").some((entry) => entry.packageName === packageName);
  const entries: Entry[] = [
    { label: "打开", danger: false, closesFirst: false, act: sheet("open") },
    { label: "应用详情", danger: false, closesFirst: true, act: sheet("settings") },
    {
      label: "备份",
      danger: false,
      closesFirst: true,
      act: () => navigator.showModalBottomSheet(<BackupSheet packageName={packageName} />, { label: "备份" }),
    },
    { label: "清除App数据", danger: true, closesFirst: false, act: confirmed("clearData") },
    { label: "卸载", danger: true, closesFirst: false, act: confirmed("uninstall") },
    ...(system
      ? [
          {
            label: "为当前用户卸载",
            danger: true,
            closesFirst: true,
            act: () =>
              navigator.showModalBottomSheet(<RemoveForUserSheet packageName={packageName} appName={app?.appName ?? packageName} />, { label: "为当前用户卸载" }),
          },
        ]
      : []),
    { label: frozen ? "解冻" : "冻结", danger: !frozen, closesFirst: false, act: sheet("toggleFreeze") },
    { label: hidden ? "显示" : "隐藏", danger: !hidden, closesFirst: false, act: sheet("toggleHide") },
    {
      label: "查看详细信息",
      danger: false,
      closesFirst: true,
      act: () => {
        toDetails.current = true;
        navigator.push(<AppInfoDetailPage packageName={packageName} />, { label: `${app?.appName ?? packageName} 的详细信息` });
      },
    },
    { label: "分享", danger: false, closesFirst: true, act: sheet("share") },
  ];

  const tap = (entry: Entry) => (event: MouseEvent<HTMLElement>) => {
    // The entry takes the tap; the sheet area around it would close the sheet.
    event.stopPropagation();
    if (entry.closesFirst) navigator.pop();
    entry.act();
  };

  return (
    <div className="app-setting" onClick={() => navigator.pop()}>
      <div className="app-setting-card" style={{ borderRadius: w(16) }}>
        <HandleBar />
        {/* Only a centred dialog on a wide screen shows whose sheet it is. */}
        <div className="app-setting-head">
          <AppIconHeader packageName={packageName} size={40} />
          <div className="app-setting-head-lines">
            <b>{app?.appName ?? packageName}</b>
            <span>{packageName}</span>
          </div>
        </div>
        {entries.map((entry, index) => (
          <InkRow key={index} className={"app-setting-item" + (entry.danger ? " danger" : "")} onTap={tap(entry)}>
            {entry.label}
          </InkRow>
        ))}
      </div>
    </div>
  );
}
