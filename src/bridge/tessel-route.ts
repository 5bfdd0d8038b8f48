// Entering "/tessel" on the program side, once per device the pages show: the route's
// registration, its page's construction (which takes over the host's shell and registers
// once more), and the home screen's start-up step.
import type { DeviceContext } from "../core/device/device-context.ts";
import type { Registry } from "../core/registry.ts";
import { TESSEL_ROUTE } from "../core/startup/app-pages.ts";
import { RouteTable, type RouteArgument } from "../core/startup/route-table.ts";
import { homeStartUp } from "./home-start-up.ts";

/** The running application has no "/tessel" route. */
export class RouteMissingError extends Error {
  override name = "RouteMissingError";
  constructor() {
    super(
      `the route ${TESSEL_ROUTE} is not in the running route table: a stand-alone program adds AppPages.routes, ` + "an embedded host gets them when it opens its device",
    );
  }
}

export class TesselRoute {
  readonly #entered = new WeakSet<DeviceContext>();

  constructor(
    readonly program: Registry,
    readonly argument: RouteArgument,
  ) {}

  entered(device: DeviceContext): boolean {
    return this.#entered.has(device);
  }

  enter(device: DeviceContext): void {
    if (this.#entered.has(device)) return;
    const route = RouteTable.running.find(TESSEL_ROUTE);
    if (route === undefined) throw new RouteMissingError();
    const scope = { program: this.program, device };
    route.binding.dependencies(scope);
    route.page(this.argument, scope);
    this.#entered.add(device);
    void homeStartUp(scope);
  }
}
