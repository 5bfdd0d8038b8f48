// Everything known about one app, in four swipeable pages with a tab bar below. Until the
// program has gathered the details, only the three-dot indicator shows, over the screen
// beneath this route.
import { useEffect, useRef, useState } from "react";
import useEmblaCarousel from "embla-carousel-react";
import { MdArrowBack } from "react-icons/md";
import { VeIconButton } from "../kit/buttons.tsx";
import { ThreeDotsScale } from "../kit/loading.tsx";
import { useNavigator } from "../kit/navigator.tsx";
import { useDetails, useSend } from "../state/hooks.ts";
import { DetailsActivities } from "./details-activities.tsx";
import { DetailsBasic } from "./details-basic.tsx";
import { DetailsPermissions } from "./details-permissions.tsx";
import { DetailsSoLibs } from "./details-so-libs.tsx";
import { DetailsTab } from "./details-tab.tsx";
import { animatePagerTo } from "./pager-tween.ts";
import { useLastApp } from "./use-last-app.ts";
import "./app-info-detail-page.css";

const PAGE_MOVE_MS = 200;

export function AppInfoDetailPage({ packageName }: { packageName: string }) {
  const app = useLastApp(packageName);
  const details = useDetails(packageName);
  const send = useSend();
  const navigator = useNavigator();
  // Starts at 0 like the carousel's startIndex, so the tab bar and the visible slide agree on the
  // first draw.
  const [pageIndex, setPageIndex] = useState(0);
  const [viewportRef, pager] = useEmblaCarousel({ loop: false, startIndex: 0 });
  const stopMove = useRef<() => void>(undefined);

  // The cleanup runs before the effect's next run, so a changed packageName sends null first and
  // the new name after it; the reverse order would end the new watch. The action sheet skips its
  // own null when it opens this page, which leaves ending the watch to this cleanup.
  useEffect(() => {
    send({ type: "watchDetails", packageName });
    return () => send({ type: "watchDetails", packageName: null });
  }, [packageName, send]);

  // Reads the ref at unmount, not at mount, so it reaches the latest move; at mount the ref is
  // still undefined.
  useEffect(() => () => stopMove.current?.(), []);

  // Stays below every hook, since React needs the same hooks on each render. The loose comparison
  // catches both null and undefined details.
  if (app === undefined || details == null) {
    return (
      <div className="details-loading">
        <ThreeDotsScale />
      </div>
    );
  }

  const onChanged = (index: number) => {
    setPageIndex(index);
    // Embla gives no pager until the viewport element is attached; until then only the index
    // changes.
    if (!pager) return;
    // A second tap within the 200 ms ends the first move, so two animations never drive the pager
    // at once.
    stopMove.current?.();
    stopMove.current = animatePagerTo(pager, index, PAGE_MOVE_MS);
  };

  return (
    <div className="details-page">
      <VeIconButton icon={<MdArrowBack />} label="返回" onTap={() => navigator.pop()} />
      <div className="details-viewport" ref={viewportRef}>
        <div className="details-pages">
          <section className="details-slide">
            <DetailsBasic app={app} details={details} />
          </section>
          <section className="details-slide">
            <DetailsActivities packageName={packageName} activitys={details.activitys ?? []} />
          </section>
          <section className="details-slide">
            <DetailsSoLibs soLibs={details.soLibs} />
          </section>
          <section className="details-slide">
            <DetailsPermissions permission={details.permission} />
          </section>
        </div>
      </div>
      <DetailsTab index={pageIndex} onChanged={onChanged} controller={pager} />
      <div className="details-bottom-space" />
    </div>
  );
}
