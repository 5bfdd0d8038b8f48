// The home screen: the search row, the page of the selected tab, the tabs, and the
// floating button that opens the multi-select panel once two or more apps are selected.
import { useState } from "react";
import { MdMoreVert } from "react-icons/md";
import { VeIconButton } from "../kit/buttons.tsx";
import { useNavigator } from "../kit/navigator.tsx";
import { w } from "../kit/screen.ts";
import { DeviceGoneNotice } from "../device/device-gone-notice.tsx";
import { DeviceSheet } from "../device/device-sheet.tsx";
import { BackupListPage } from "../screens/backup-list-page.tsx";
import { LongPress } from "../screens/long-press.tsx";
import { MarkPage } from "../screens/mark-page.tsx";
import { useSelection } from "../state/hooks.ts";
import { SearchBox } from "../widgets/search-box.tsx";
import { AppListPage } from "./app-list-page.tsx";
import { BottomNavigation } from "./bottom-navigation.tsx";
import "./tessel-entry-point.css";

export function TesselEntryPoint() {
  const [pageIndex, setPageIndex] = useState(0);
  const [searchText, setSearchText] = useState("");
  const filter = searchText.toLowerCase();
  return (
    <div className="tessel-home">
      <div className="tessel-home-top">
        <SearchBox onChanged={setSearchText} />
        <div style={{ width: w(8), flex: "none" }} />
        <MoreButton />
      </div>
      <DeviceGoneNotice />
      <main className="tessel-home-pages">
        {/* Each list page has its own key, so a tab switch starts it afresh at its top. */}
        {pageIndex === 0 && <AppListPage key="user" list="user" filter={filter} />}
        {pageIndex === 1 && <AppListPage key="sys" list="sys" filter={filter} />}
        {pageIndex === 2 && <MarkPage />}
        {pageIndex === 3 && <BackupListPage />}
      </main>
      <BottomNavigation index={pageIndex} onTap={setPageIndex} />
      <MultiSelectButton />
    </div>
  );
}

/** Opens the device sheet: the device in use and the others to switch to. */
function MoreButton() {
  const navigator = useNavigator();
  return <VeIconButton icon={<MdMoreVert />} onTap={() => navigator.showModalBottomSheet(<DeviceSheet />)} />;
}

function MultiSelectButton() {
  const selected = useSelection().length;
  const navigator = useNavigator();
  if (selected < 2) return null;
  return (
    <button
      type="button"
      className="tessel-home-fab"
      aria-label="多选操作"
      onClick={() => navigator.showModalBottomSheet(<LongPress />)}
    >
      <MdMoreVert />
    </button>
  );
}
