// A text with the first occurrence of the search text marked in the primary colour. The
// position is found in the lower-cased text and applied to the text itself, by UTF-16
// code units, so the match ignores case.
import type { CSSProperties } from "react";
import { ThemeColors } from "../kit/colors.ts";

export interface HighlightTextProps {
  text: string;
  /** The search text, already lower-cased. */
  highlight: string;
  style?: CSSProperties;
}

export function HighlightText({ text, highlight, style }: HighlightTextProps) {
  const start = highlight === "" ? -1 : text.toLowerCase().indexOf(highlight);
  if (start < 0) return <span style={style}>{text}</span>;
  const end = start + highlight.length;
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
