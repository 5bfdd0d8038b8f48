// Closing a sheet and then opening something else from it. The navigator pops through the
// browser history, whose answer comes after this task: a route opened before it would be
// the one the answer removes, so the next step waits for it.
import type { NavigatorApi } from "../kit/navigator.tsx";

export function popThen(navigator: NavigatorApi, next: () => void): void {
  window.addEventListener("popstate", () => next(), { once: true });
  navigator.pop();
}
