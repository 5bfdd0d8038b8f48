// A text with one run of it marked in the primary colour: the search's first match, found
// in the lower-cased text (or in the label's pinyin) and applied to the text itself by
// UTF-16 code units, so the match ignores case.
import type { CSSProperties } from "react";
import { ThemeColors } from "../kit/colors.ts";

export interface HighlightTextProps {
  text: string;
  /** The code units [start, end) to mark; none when absent. */
  range?: readonly [number, number] | undefined;
  style?: CSSProperties;
}

export function HighlightText({ text, range, style }: HighlightTextProps) {
  if (range === undefined || range[0] >= range[1]) return <span style={style}>{text}</span>;
  const [start, end] = range;
  return (
    <span style={style}>
      {text.slice(0, start)}
      <span className="highlight-mark" style={{ color: ThemeColors.primary }}>
        {text.slice(start, end)}
      </span>
      {text.slice(end)}
    </span>
  );
}
