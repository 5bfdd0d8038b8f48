// The route stack over the home screen. Every route stays mounted while others cover it,
// so covered pages keep their state. The browser's back button and Escape pop the top
// route; pop() goes through the history too, so both ways stay in step. The history answers
// a back only after the current task, so a route opened meanwhile waits for that answer:
// otherwise the answer would remove the new route instead of the one that was popped.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import "./navigator.css";

type RouteKind = "custom" | "page" | "sheet";

interface RouteEntry {
  id: number;
  kind: RouteKind;
  node: ReactNode;
  scrollControlled: boolean;
  leaving: boolean;
}

export interface SheetOptions {
  /** The sheet may take the whole height; otherwise it stops at 9/16 of it. */
  scrollControlled?: boolean;
}

export interface NavigatorApi {
  /** A fading, non-opaque route (in 200 ms, out 300 ms). */
  push(page: ReactNode): void;
  /** An opaque page route. */
  pushPage(page: ReactNode): void;
  /** A modal bottom sheet; a tap on its barrier or the back action closes it. */
  showModalBottomSheet(content: ReactNode, options?: SheetOptions): void;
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

export function TesselNavigator({ children }: { children: ReactNode }) {
  const routes = useRef<RouteEntry[]>([]);
  const [, setVersion] = useState(0);
  const nextId = useRef(0);
  const depth = useRef(0);
  const backsInFlight = useRef(0);
  const waitingOpens = useRef<(() => void)[]>([]);

  const commit = useCallback((next: RouteEntry[]) => {
    routes.current = next;
    setVersion((version) => version + 1);
  }, []);

  const open = useCallback(
    (kind: RouteKind, node: ReactNode, scrollControlled = false): void => {
      if (backsInFlight.current > 0) {
        waitingOpens.current.push(() => open(kind, node, scrollControlled));
        return;
      }
      const id = nextId.current++;
      depth.current += 1;
      history.pushState({ tesselRoute: depth.current }, "");
      commit([...routes.current, { id, kind, node, scrollControlled, leaving: false }]);
    },
    [commit],
  );

  const removeTop = useCallback(() => {
    const top = routes.current.findLast((route) => !route.leaving);
    if (top === undefined) return;
    commit(routes.current.map((route) => (route.id === top.id ? { ...route, leaving: true } : route)));
    setTimeout(() => commit(routes.current.filter((route) => route.id !== top.id)), EXIT_MS[top.kind]);
  }, [commit]);

  useEffect(() => {
    const onPopState = () => {
      if (backsInFlight.current > 0) backsInFlight.current -= 1;
      if (depth.current > 0) {
        depth.current -= 1;
        removeTop();
      }
      if (backsInFlight.current === 0) {
        const opens = waitingOpens.current;
        waitingOpens.current = [];
        for (const openRoute of opens) openRoute();
      }
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape" && depth.current > 0) history.back();
    };
    window.addEventListener("popstate", onPopState);
    window.addEventListener("keydown", onKeyDown);
    return () => {
      window.removeEventListener("popstate", onPopState);
      window.removeEventListener("keydown", onKeyDown);
    };
  }, [removeTop]);

  const api = useMemo<NavigatorApi>(
    () => ({
      push: (page) => open("custom", page),
      pushPage: (page) => open("page", page),
      showModalBottomSheet: (content, options) => open("sheet", content, options?.scrollControlled ?? false),
      pop: () => {
        if (depth.current - backsInFlight.current <= 0) return;
        backsInFlight.current += 1;
        history.back();
      },
    }),
    [open],
  );

  return (
    <NavigatorContext.Provider value={api}>
      {children}
      {routes.current.map((route) => (
        <RouteLayer key={route.id} route={route} onBarrierTap={api.pop} />
      ))}
    </NavigatorContext.Provider>
  );
}

function RouteLayer({ route, onBarrierTap }: { route: RouteEntry; onBarrierTap: () => void }) {
  const state = route.leaving ? "leaving" : "entering";
  if (route.kind !== "sheet") {
    return (
      <div className={`tessel-route tessel-route-${route.kind}`} data-state={state}>
        {route.node}
      </div>
    );
  }
  // The sheet's frame spans the area it may use and lays its content at the bottom; a
  // tap on the frame itself, outside the content, counts as a tap on the barrier.
  return (
    <div className="tessel-route tessel-route-sheet" data-state={state}>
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
