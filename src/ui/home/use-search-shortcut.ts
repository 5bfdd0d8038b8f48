// "/" anywhere on the home screen (outside a text field) puts the cursor in the search box.
import { useEffect, useRef } from "react";

export function useSearchShortcut() {
  const search = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const box = search.current;
      if (event.key !== "/" || event.ctrlKey || event.metaKey || event.altKey || box === null) return;
      const target = event.target as HTMLElement | null;
      if (target?.closest("input, textarea, [contenteditable='true']") || box.closest("[inert]") !== null) return;
      event.preventDefault();
      box.focus();
      box.select();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);
  return search;
}
