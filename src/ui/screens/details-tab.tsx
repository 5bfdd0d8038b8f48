// The details page's tab bar. Its highlight follows the pager's position, rounded to the
// nearest page, so it moves once a swipe passes half way and crosses the tabs in between
// during an animated move.
import { useEffect, useState } from "react";
import type { EmblaCarouselType } from "embla-carousel";
import { w } from "../kit/screen.ts";
import "./details-tab.css";

const tabs = ["基础", "活动列表", "So库", "权限"] as const;

/** Indigo, deep purple, teal and amber, one per tab. */
const colors = ["#3F51B5", "#673AB7", "#009688", "#FFC107"] as const;

/** A tab's own colour at alpha 26 of 255. */
const faded = (color: string) => color + "1A";

function pagerPosition(api: EmblaCarouselType): number {
  return Math.round(api.scrollProgress() * (api.scrollSnapList().length - 1));
}

export function DetailsTab({ index, onChanged, controller }: { index: number; onChanged: (index: number) => void; controller: EmblaCarouselType | undefined }) {
  const [highlighted, setHighlighted] = useState(index);

  useEffect(() => {
    if (!controller) return;
    const follow = () => setHighlighted(pagerPosition(controller));
    controller.on("scroll", follow).on("reInit", follow).on("settle", follow);
    return () => {
      controller.off("scroll", follow).off("reInit", follow).off("settle", follow);
    };
  }, [controller]);

  return (
    <div className="details-tab" role="tablist">
      {tabs.map((label, i) => {
        const color = colors[i] ?? colors[0];
        const on = i === highlighted;
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={on}
            className="details-tab-item"
            style={{
              background: on ? color : faded(color),
              color: on ? "#FFFFFF" : color,
              borderRadius: w(8),
              fontSize: w(16),
            }}
            onClick={() => onChanged(i)}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}
