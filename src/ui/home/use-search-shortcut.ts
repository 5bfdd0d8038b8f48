// "/" anywhere on the home screen (outside a text field) puts the cursor in the search box.
import { useEffect, useRef } from "react";

/** Where "/" is text being typed, not a shortcut. */
function isTextField(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return !["checkbox", "radio", "button", "submit"].includes(target.type);
  return target instanceof HTMLElement && target.isContentEditable;
}

export function useSearchShortcut() {
  const search = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const box = search.current;
      if (event.key !== "/" || event.ctrlKey || event.metaKey || event.altKey || box === null) return;
      if (isTextField(event.target) || box.closest("[inert]") !== null) return;
      event.preventDefault();
      box.focus();
      box.select();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);
  return search;
}
