// One row of an app list: icon, label with its tags, package name, version, check box. A
// tap toggles the selection; a long press opens the app's action sheet. By keyboard the
// check box stands for the row: Space ticks it, Enter opens the sheet.
import { memo } from "react";
import type { AppRecord } from "../../bridge/wire.ts";
import type { SearchMatch } from "../../core/apps/list-order.ts";
import { FileSizeUtils } from "../../core/details/file-size-utils.ts";
import { useNavigator } from "../kit/navigator.tsx";
import { useRipple } from "../kit/ripple.tsx";
import { useLongPress } from "../kit/use-long-press.ts";
import { AppSettingPage } from "../screens/app-setting-page.tsx";
import { useIsSelected, useSend } from "../state/hooks.ts";
import { AppIconHeader } from "../widgets/app-icon-header.tsx";
import { HighlightText } from "../widgets/highlight-text.tsx";
import { dayText } from "./list-heads.tsx";
import "./app-item.css";

/** The fixed height of a row, which lets the list place rows without measuring them. */
export const APP_ITEM_HEIGHT = 72;

/** The check box of the row at `index` of a list, when that row is drawn. */
export function rowCheckBox(list: HTMLElement, index: number): HTMLInputElement | null {
  return list.querySelector<HTMLInputElement>(`.app-item[data-index="${index}"] .app-item-check`);
}

interface AppItemProps {
  info: AppRecord;
  /** What the search marks in this row; absent when nothing is searched. */
  match: SearchMatch | undefined;
  index: number;
  /** From 1280 px: the facts as columns beside the label, the tags in the state column. */
  columns: boolean;
  /** The one row of the list that Tab stops at. */
  tabStop: boolean;
  onFocusRow: (index: number) => void;
}

export const AppItem = memo(function AppItem({ info, match, columns, index, tabStop, onFocusRow }: AppItemProps) {
  const selected = useIsSelected(info.packageName);
  const send = useSend();
  const navigator = useNavigator();
  const { start, ripples } = useRipple();
  const handleOnTap = () => send({ type: "toggleCheck", packageName: info.packageName });
  const openSheet = () => {
    send({ type: "openSheet", packageName: info.packageName });
    navigator.showModalBottomSheet(<AppSettingPage packageName={info.packageName} />, {
      scrollControlled: true,
      label: `${info.appName} 的操作`,
    });
  };
  const press = useLongPress(handleOnTap, openSheet);
  const version = `${info.versionName}(${info.versionCode})`;
  return (
    <div
      className="app-item tessel-inkwell"
      data-package={info.packageName}
      data-index={index}
      {...press}
      onPointerDown={(event) => {
        start(event);
        press.onPointerDown(event);
      }}
    >
      <AppIconHeader packageName={info.packageName} padding={8} size={60} />
      <div className="app-item-lines">
        <div className="app-item-label">
          <HighlightText text={info.appName} range={match?.label} style={{ fontWeight: 700 }} />
          {!columns && <Tags info={info} />}
        </div>
        {/* Cut with "…" at the edge rather than mid-letter; the whole name is its title. */}
        <div className="app-item-package" title={info.packageName}>
          <HighlightText text={info.packageName} range={match?.packageName} />
        </div>
        <div className="app-item-version">{version}</div>
      </div>
      {columns && (
        <div className="app-item-cols">
          <span className="app-col-package" title={info.packageName}>
            <HighlightText text={info.packageName} range={match?.packageName} />
          </span>
          <span className="app-col-version" title={version}>
            {version}
          </span>
          <span className="app-col-size">{info.apkSize === undefined ? "" : (FileSizeUtils.getFileSizeFromStr(String(info.apkSize)) ?? "")}</span>
          <span className="app-col-updated">{dayText(info.lastUpdateTime)}</span>
          <span className="app-col-state">
            <Tags info={info} />
          </span>
        </div>
      )}
      <input
        className="app-item-check"
        type="checkbox"
        // Two apps may share a label; the package name tells them apart.
        aria-label={`${info.appName} ${info.packageName}`}
        aria-keyshortcuts="Enter"
        tabIndex={tabStop ? 0 : -1}
        checked={selected}
        onFocus={() => onFocusRow(index)}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => {
          if (event.key !== "Enter") return;
          event.preventDefault();
          openSheet();
        }}
        onChange={handleOnTap}
      />
      {ripples}
    </div>
  );
});

function Tags({ info }: { info: AppRecord }) {
  return (
    <>
      {info.freeze && <TagItem text="被冻结" />}
      {info.hide && <TagItem text="被隐藏" />}
    </>
  );
}

function TagItem({ text }: { text: string }) {
  return <span className="app-item-tag">{text}</span>;
}
