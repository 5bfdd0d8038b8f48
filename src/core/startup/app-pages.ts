// The one route, "/tessel": entering it registers the controllers; its page takes over
// the host's shell when the route carries one.
import type { Route, RouteArgument, RouteScope } from "./route-table.ts";
import { TesselBinding } from "./tessel-binding.ts";

export const TESSEL_ROUTE = "/tessel";

function isShellProcess(value: unknown): boolean {
  const candidate = value as { exec?: unknown; execResult?: unknown; isRoot?: unknown } | null;
  return typeof candidate?.exec === "function" && typeof candidate.execResult === "function" && typeof candidate.isRoot === "function";
}

/** The program side of the home screen's construction. */
function tesselEntryPoint(argument: RouteArgument, scope: RouteScope): void {
  if (argument !== undefined) {
    if (!isShellProcess(argument)) {
      throw new TypeError(`the argument of ${TESSEL_ROUTE} must be a shell process (exec, execResult and isRoot), got ${typeof argument}`);
    }
    scope.device.global.process = argument;
  }
  new TesselBinding().dependencies(scope);
}

export class AppPages {
  static #routes: readonly Route[] | undefined;

  static get routes(): readonly Route[] {
    AppPages.#routes ??= [{ name: TESSEL_ROUTE, binding: new TesselBinding(), page: tesselEntryPoint }];
    return AppPages.#routes;
  }
}
