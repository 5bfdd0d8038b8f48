// Keyboard focus inside the route stack: a new route takes the focus, Tab and Shift-Tab
// go round inside it (everything beneath is inert), the arrow keys walk a sheet's entries,
// and a closed route hands the focus back to where it was when the route opened.
import type { KeyboardEvent } from "react";

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"]), a[href]';

export function focusables(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.getClientRects().length > 0);
}

/** Focuses the element marked data-autofocus, else the first focusable one, else the layer. */
export function focusFirst(layer: HTMLElement): void {
  const target = layer.querySelector<HTMLElement>("[data-autofocus]") ?? focusables(layer)[0] ?? layer;
  target.focus({ preventScroll: false });
}

/** Keeps Tab inside the layer; in a sheet the arrow keys move from entry to entry. */
export function onLayerKeyDown(event: KeyboardEvent<HTMLElement>, arrows: boolean): void {
  const layer = event.currentTarget;
  const forward = event.key === "Tab" ? !event.shiftKey : event.key === "ArrowDown" ? true : event.key === "ArrowUp" ? false : null;
  if (forward === null || (event.key !== "Tab" && !arrows)) return;
  const all = focusables(layer);
  if (all.length === 0) {
    event.preventDefault();
    return;
  }
  const at = all.indexOf(document.activeElement as HTMLElement);
  if (event.key === "Tab") {
    // Only the ends wrap; in between the browser's own order holds.
    if (forward && at === all.length - 1) all[0]!.focus();
    else if (!forward && at <= 0) all.at(-1)!.focus();
    else if (at >= 0) return;
    else all[0]!.focus();
    event.preventDefault();
    return;
  }
  event.preventDefault();
  const next = at < 0 ? 0 : (at + (forward ? 1 : -1) + all.length) % all.length;
  all[next]!.focus();
}

/** Gives the focus back once the element is live again (no longer under an inert layer). */
export function restoreFocus(element: Element | null): boolean {
  if (!(element instanceof HTMLElement) || !element.isConnected) return true;
  if (element.closest("[inert]") !== null) return false;
  element.focus({ preventScroll: true });
  return true;
}
