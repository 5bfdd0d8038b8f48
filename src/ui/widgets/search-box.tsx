// The search field: every change hands the whole text on. No clear button, nothing on
// submit. The down arrow leaves it for the list below.
import type { Ref } from "react";
import "./search-box.css";

export function SearchBox({ ref, onChanged, onArrowDown }: { ref?: Ref<HTMLInputElement>; onChanged?: (text: string) => void; onArrowDown?: () => void }) {
  return (
    <input
      ref={ref}
      className="search-box"
      type="text"
      placeholder="搜索"
      aria-label="搜索应用"
      aria-keyshortcuts="/"
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      enterKeyHint="search"
      onChange={(event) => onChanged?.(event.currentTarget.value)}
      onKeyDown={(event) => {
        if (event.key !== "ArrowDown" || onArrowDown === undefined) return;
        event.preventDefault();
        onArrowDown();
      }}
    />
  );
}
