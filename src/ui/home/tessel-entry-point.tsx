// The home screen: the search row, the page of the selected tab, the tabs, and the
// floating button that opens the multi-select panel once two or more apps are selected.
// "/" puts the cursor in the search box; the down arrow goes on from there to the rows.
import { useCallback, useRef, useState } from "react";
import { MdMoreVert } from "react-icons/md";
import type { ListName } from "../../bridge/wire.ts";
import { VeIconButton } from "../kit/buttons.tsx";
import { useNavigator } from "../kit/navigator.tsx";
import { w } from "../kit/screen.ts";
import { DeviceGoneNotice } from "../device/device-gone-notice.tsx";
import { DeviceSheet } from "../device/device-sheet.tsx";
import { UserInViewNotice } from "../device/user-in-view-notice.tsx";
import { BackupListPage } from "../screens/backup-list-page.tsx";
import { BackupPage } from "../screens/backup-page.tsx";
import { useResumeBackup } from "../screens/running-backup.ts";
import { LongPress } from "../screens/long-press.tsx";
import { MarkPage } from "../screens/mark-page.tsx";
import { SearchBox } from "../widgets/search-box.tsx";
import { AppListPage } from "./app-list-page.tsx";
import { BottomNavigation } from "./bottom-navigation.tsx";
import { useSearchShortcut } from "./use-search-shortcut.ts";
import { useSelectionView, type SelectionView } from "./use-selection-view.ts";
import "./tessel-entry-point.css";

const LISTS: readonly (ListName | null)[] = ["user", "sys", null, null];

export function TesselEntryPoint() {
  const [pageIndex, setPageIndex] = useState(0);
  const [searchText, setSearchText] = useState("");
  const pages = useRef<HTMLElement>(null);
  const search = useSearchShortcut();
  const view = useSelectionView(LISTS[pageIndex]!, searchText);
  const navigator = useNavigator();
  useResumeBackup(useCallback((ticket: string) => navigator.pushPage(<BackupPage run={{ kind: "resume", ticket }} />, { label: "备份进度" }), [navigator]));
  return (
    <div className="tessel-home">
      <div className="tessel-home-top">
        <SearchBox ref={search} onChanged={setSearchText} onArrowDown={() => pages.current?.querySelector<HTMLElement>('.app-item-check[tabindex="0"]')?.focus()} />
        <div style={{ width: w(8), flex: "none" }} />
        <MoreButton />
      </div>
      <DeviceGoneNotice />
      <UserInViewNotice />
      {/* Before the pages, so Tab reaches the rail before the list; a phone draws it last. */}
      <BottomNavigation index={pageIndex} onTap={setPageIndex} />
      <main ref={pages} className="tessel-home-pages">
        {/* Each list page has its own key, so a tab switch starts it afresh at its top. */}
        {pageIndex === 0 && <AppListPage key="user" list="user" searchText={searchText} />}
        {pageIndex === 1 && <AppListPage key="sys" list="sys" searchText={searchText} />}
        {pageIndex === 2 && <MarkPage />}
        {pageIndex === 3 && <BackupListPage />}
      </main>
      <MultiSelectButton view={view} />
    </div>
  );
}

/** Opens the device sheet: the device in use and the others to switch to. */
function MoreButton() {
  const navigator = useNavigator();
  return <VeIconButton icon={<MdMoreVert />} label="更多" onTap={() => navigator.showModalBottomSheet(<DeviceSheet />, { label: "设备" })} />;
}

function MultiSelectButton({ view }: { view: SelectionView }) {
  const navigator = useNavigator();
  const count = view.selected.length;
  if (count < 2) return null;
  const hidden = view.hidden.length;
  const label = `多选操作,已选择${count}个应用` + (hidden > 0 ? `,其中${hidden}个不在当前列表中` : "");
  return (
    <div className="tessel-home-fab-slot">
      {hidden > 0 && (
        <span className="tessel-home-fab-hidden" aria-hidden="true">
          {hidden}个已选应用未显示
        </span>
      )}
      <button
        type="button"
        className="tessel-home-fab"
        aria-label={label}
        title={label}
        onClick={() => navigator.showModalBottomSheet(<LongPress view={view} />, { label: "多选操作" })}
      >
        <MdMoreVert />
        <span className="tessel-home-fab-count" aria-hidden="true">
          {count}
        </span>
      </button>
    </div>
  );
}
