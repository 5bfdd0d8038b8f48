// Entering "/tessel" on the program side, once per bridge: the route's registration, its
// page's construction (which takes over the host's shell and registers once more), and
// the home screen's start-up step.
import { TESSEL_ROUTE } from "../core/startup/app-pages.ts";
import { RouteTable, type RouteArgument } from "../core/startup/route-table.ts";
import { homeStartUp } from "./home-start-up.ts";

/** The running application has no "/tessel" route. */
export class RouteMissingError extends Error {
  override name = "RouteMissingError";
  constructor() {
    super(
      `the route ${TESSEL_ROUTE} is not in the running route table: a stand-alone program adds AppPages.routes, ` +
        "an embedded host gets them when it first asks for Global",
    );
  }
}

export class TesselRoute {
  #entered = false;

  constructor(readonly argument: RouteArgument) {}

  get entered(): boolean {
    return this.#entered;
  }

  enter(): void {
    if (this.#entered) return;
    const route = RouteTable.running.find(TESSEL_ROUTE);
    if (route === undefined) throw new RouteMissingError();
    route.binding.dependencies();
    route.page(this.argument);
    this.#entered = true;
    void homeStartUp();
  }
}
