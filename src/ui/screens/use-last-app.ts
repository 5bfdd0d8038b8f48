// The record of one app, kept after it leaves the lists (an uninstall), so that a sheet or
// page opened on it still draws what it showed.
import { useRef } from "react";
import type { AppRecord } from "../../bridge/wire.ts";
import { useApp } from "../state/hooks.ts";

export function useLastApp(packageName: string): AppRecord | undefined {
  const app = useApp(packageName);
  const last = useRef(app);
  if (app !== undefined) last.current = app;
  return app ?? last.current;
}
