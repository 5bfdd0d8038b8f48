// The route stack over the home screen. Every route stays mounted while others cover it,
// so covered pages keep their state; only the top route is live, everything beneath it is
// inert. The browser's back button and Escape pop the top route; pop() goes through the
// history too, so both ways stay in step. The history answers a back only after the
// current task, so a route opened meanwhile waits for that answer: otherwise the answer
// would remove the new route instead of the one that was popped.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from "react";
import { focusFirst, onLayerKeyDown, restoreFocus } from "./route-focus.ts";
import "./navigator.css";

type RouteKind = "custom" | "page" | "sheet";

interface RouteEntry {
  id: number;
  kind: RouteKind;
  node: ReactNode;
  label: string;
  scrollControlled: boolean;
  leaving: boolean;
  /** What had the focus when the route opened; it gets it back when the route closes. */
  returnFocus: Element | null;
}

export interface RouteOptions {
  /** The route's accessible name. */
  label: string;
}

export interface SheetOptions extends RouteOptions {
  /** The sheet may take the whole height; otherwise it stops at 9/16 of it. */
  scrollControlled?: boolean;
}

export interface NavigatorApi {
  /** A fading, non-opaque route (in 200 ms, out 300 ms). */
  push(page: ReactNode, options: RouteOptions): void;
  /** An opaque page route. */
  pushPage(page: ReactNode, options: RouteOptions): void;
  /** A modal bottom sheet; a tap on its barrier or the back action closes it. */
  showModalBottomSheet(content: ReactNode, options: SheetOptions): void;
  /** Removes the top route, sheet or page. */
  pop(): void;
}

/** How long each kind of route takes to leave, matching navigator.css. */
const EXIT_MS: Record<RouteKind, number> = { custom: 300, page: 300, sheet: 250 };

const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (api === null) throw new Error("useNavigator must be used inside <TesselNavigator>");
  return api;
}

/** How many routes the history entry stands for. */
function entryDepth(state: unknown): number {
  const depth = (state as { tesselRoute?: unknown } | null)?.tesselRoute;
  return typeof depth === "number" ? depth : 0;
}

export function TesselNavigator({ children }: { children: ReactNode }) {
  const routes = useRef<RouteEntry[]>([]);
  const [, setVersion] = useState(0);
  const nextId = useRef(0);
  const depth = useRef(0);
  const backsInFlight = useRef(0);
  /** History moves made to undo a forward into a route that is gone; their answers are no backs. */
  const correctionsInFlight = useRef(0);
  const waitingOpens = useRef<(() => void)[]>([]);
  const focusToRestore = useRef<Element | null>(null);

  const commit = useCallback((next: RouteEntry[]) => {
    routes.current = next;
    setVersion((version) => version + 1);
  }, []);

  const open = useCallback(
    (kind: RouteKind, node: ReactNode, label: string, scrollControlled = false): void => {
      if (backsInFlight.current > 0 || correctionsInFlight.current > 0) {
        waitingOpens.current.push(() => open(kind, node, label, scrollControlled));
        return;
      }
      const id = nextId.current++;
      depth.current += 1;
      history.pushState({ tesselRoute: depth.current }, "");
      const returnFocus = focusToRestore.current ?? document.activeElement;
      focusToRestore.current = null;
      commit([...routes.current, { id, kind, node, label, scrollControlled, leaving: false, returnFocus }]);
    },
    [commit],
  );

  const removeTop = useCallback(() => {
    const top = routes.current.findLast((route) => !route.leaving);
    if (top === undefined) return;
    focusToRestore.current = top.returnFocus;
    commit(routes.current.map((route) => (route.id === top.id ? { ...route, leaving: true } : route)));
    setTimeout(() => commit(routes.current.filter((route) => route.id !== top.id)), EXIT_MS[top.kind]);
  }, [commit]);

  const pop = useCallback(() => {
    if (depth.current - backsInFlight.current <= 0) return;
    backsInFlight.current += 1;
    history.back();
  }, []);

  // The focus goes back once the layer that held it is gone and the one beneath is live.
  useEffect(() => {
    if (focusToRestore.current !== null && restoreFocus(focusToRestore.current)) focusToRestore.current = null;
  });

  useEffect(() => {
    // A reload on a route's entry starts with no routes: step back to the entry they sit on.
    const stale = entryDepth(history.state);
    if (stale > 0) {
      correctionsInFlight.current += 1;
      history.go(-stale);
    }
    const onPopState = () => {
      if (correctionsInFlight.current > 0) correctionsInFlight.current -= 1;
      else {
        if (backsInFlight.current > 0) backsInFlight.current -= 1;
        const target = entryDepth(history.state);
        if (target > depth.current) {
          // Forward into a route that was closed: its page is gone, so go back to where
          // the stack is, and the next back closes what is really open.
          correctionsInFlight.current += 1;
          history.go(depth.current - target);
        }
        while (depth.current > target) {
          depth.current -= 1;
          removeTop();
        }
      }
      if (backsInFlight.current === 0 && correctionsInFlight.current === 0) {
        const opens = waitingOpens.current;
        waitingOpens.current = [];
        for (const openRoute of opens) openRoute();
      }
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape" && depth.current > 0) {
        event.preventDefault();
        pop();
      }
    };
    window.addEventListener("popstate", onPopState);
    window.addEventListener("keydown", onKeyDown);
    return () => {
      window.removeEventListener("popstate", onPopState);
      window.removeEventListener("keydown", onKeyDown);
    };
  }, [removeTop, pop]);

  const api = useMemo<NavigatorApi>(
    () => ({
      push: (page, options) => open("custom", page, options.label),
      pushPage: (page, options) => open("page", page, options.label),
      showModalBottomSheet: (content, options) => open("sheet", content, options.label, options.scrollControlled ?? false),
      pop,
    }),
    [open, pop],
  );

  const topId = routes.current.findLast((route) => !route.leaving)?.id;
  return (
    <NavigatorContext.Provider value={api}>
      <div className="tessel-navigator-base" inert={topId !== undefined}>
        {children}
      </div>
      {routes.current.map((route) => (
        <RouteLayer key={route.id} route={route} live={route.id === topId} onBarrierTap={pop} />
      ))}
    </NavigatorContext.Provider>
  );
}

function RouteLayer({ route, live, onBarrierTap }: { route: RouteEntry; live: boolean; onBarrierTap: () => void }) {
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (layer.current !== null) focusFirst(layer.current);
  }, []);
  const state = route.leaving ? "leaving" : "entering";
  const sheet = route.kind === "sheet";
  const common = {
    ref: layer,
    role: "dialog",
    "aria-modal": true,
    "aria-label": route.label,
    tabIndex: -1,
    inert: !live,
    "data-state": state,
    className: `tessel-route tessel-route-${route.kind}`,
    onKeyDown: (event: ReactKeyboardEvent<HTMLDivElement>) => onLayerKeyDown(event, sheet),
  } as const;
  if (!sheet) return <div {...common}>{route.node}</div>;
  // The sheet's frame spans the area it may use and lays its content at the bottom; a
  // tap on the frame itself, outside the content, counts as a tap on the barrier.
  return (
    <div {...common}>
      <div className="tessel-sheet-barrier" onClick={onBarrierTap} />
      <div
        className="tessel-sheet-frame"
        data-scroll-controlled={route.scrollControlled}
        onClick={(event) => {
          if (event.target === event.currentTarget) onBarrierTap();
        }}
      >
        {route.node}
      </div>
    </div>
  );
}
