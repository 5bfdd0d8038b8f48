// One row of an app list: icon, label with its tags, package name, version, check box. A
// tap toggles the selection; a long press opens the app's action sheet.
import { memo } from "react";
import type { AppRecord } from "../../bridge/wire.ts";
import { useNavigator } from "../kit/navigator.tsx";
import { useRipple } from "../kit/ripple.tsx";
import { useLongPress } from "../kit/use-long-press.ts";
import { AppSettingPage } from "../screens/app-setting-page.tsx";
import { useIsSelected, useSend } from "../state/hooks.ts";
import { AppIconHeader } from "../widgets/app-icon-header.tsx";
import { HighlightText } from "../widgets/highlight-text.tsx";
import "./app-item.css";

/** The fixed height of a row, which lets the list place rows without measuring them. */
export const APP_ITEM_HEIGHT = 72;

export const AppItem = memo(function AppItem({ info, filter }: { info: AppRecord; filter: string }) {
  const selected = useIsSelected(info.packageName);
  const send = useSend();
  const navigator = useNavigator();
  const { start, ripples } = useRipple();
  const handleOnTap = () => send({ type: "toggleCheck", packageName: info.packageName });
  const press = useLongPress(handleOnTap, () => {
    send({ type: "openSheet", packageName: info.packageName });
    navigator.showModalBottomSheet(<AppSettingPage packageName={info.packageName} />, { scrollControlled: true });
  });
  return (
    <div
      className="app-item tessel-inkwell"
      data-package={info.packageName}
      {...press}
      onPointerDown={(event) => {
        start(event);
        press.onPointerDown(event);
      }}
    >
      <AppIconHeader packageName={info.packageName} padding={8} size={60} />
      <div className="app-item-lines">
        <div className="app-item-label">
          <HighlightText text={info.appName} highlight={filter} style={{ fontWeight: 700 }} />
          {info.freeze && <TagItem text="被冻结" />}
          {info.hide && <TagItem text="被隐藏" />}
        </div>
        <div className="app-item-package">
          <HighlightText text={info.packageName} highlight={filter} />
        </div>
        <div className="app-item-version">{`${info.versionName}(${info.versionCode})`}</div>
      </div>
      <input
        className="app-item-check"
        type="checkbox"
        aria-label={info.appName}
        checked={selected}
        onClick={(event) => event.stopPropagation()}
        onChange={handleOnTap}
      />
      {ripples}
    </div>
  );
});

function TagItem({ text }: { text: string }) {
  return <span className="app-item-tag">{text}</span>;
}
