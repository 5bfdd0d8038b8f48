// Named routes of the running application: each with the registration step that runs when
// it is entered and the program side of its page. The page itself is drawn in the browser.
import type { DeviceContext } from "../device/device-context.ts";
import type { ShellProcess } from "../device/shell-process.ts";
import type { Registry } from "../registry.ts";

/** What the page of a route receives: the host's own shell, when it hands one over. */
export type RouteArgument = ShellProcess | undefined;

/** Where a route's controllers go: the program's own (favourites) and the device's (its lists). */
export interface RouteScope {
  readonly program: Registry;
  readonly device: DeviceContext;
}

export interface Binding {
  dependencies(scope: RouteScope): void;
}

export interface Route {
  readonly name: string;
  readonly binding: Binding;
  /** Prepares the program side of one visit of the page. */
  readonly page: (argument: RouteArgument, scope: RouteScope) => void;
}

export class RouteTable {
  /** The table of the application that is running, the host's when embedded. */
  static readonly running = new RouteTable();

  readonly #routes = new Map<string, Route>();

  addAll(routes: readonly Route[]): void {
    for (const route of routes) this.#routes.set(route.name, route);
  }

  find(name: string): Route | undefined {
    return this.#routes.get(name);
  }
}
