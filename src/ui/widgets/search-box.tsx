// The search field: every change hands the whole text on. No clear button, nothing on
// submit.
import "./search-box.css";

export function SearchBox({ onChanged }: { onChanged?: (text: string) => void }) {
  return (
    <input
      className="search-box"
      type="text"
      placeholder="搜索"
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      enterKeyHint="search"
      onChange={(event) => onChanged?.(event.currentTarget.value)}
    />
  );
}
