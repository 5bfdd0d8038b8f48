// The four tabs under the pages: labels always shown, bold, the same picture selected or
// not; only the colour says which tab is selected.
import { useAssetUrl } from "../state/hooks.ts";
import "./bottom-navigation.css";

export const HOME_TABS = [
  { label: "用户", icon: "assets/app.svg" },
  { label: "系统", icon: "assets/safe.svg" },
  { label: "收藏", icon: "assets/market1.svg" },
  { label: "备份", icon: "assets/backup2.svg" },
] as const;

export function BottomNavigation({ index, onTap }: { index: number; onTap: (index: number) => void }) {
  const assetUrl = useAssetUrl();
  return (
    <nav className="bottom-navigation">
      {HOME_TABS.map((tab, i) => (
        <button key={tab.label} type="button" className="bottom-navigation-item" aria-current={i === index ? "page" : undefined} onClick={() => onTap(i)}>
          <img src={assetUrl(tab.icon)} alt="" draggable={false} />
          <span>{tab.label}</span>
        </button>
      ))}
    </nav>
  );
}
