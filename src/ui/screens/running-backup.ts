// Which backup run this browser tab shows, kept in the tab's session storage: it outlives
// a reload of the page, and no other tab sees it.
import { useEffect, useRef } from "react";
import { useBackupRun } from "../state/hooks.ts";

const KEY = "tessel-running-backup";
/** The runs a backup page of this document shows now. */
const onScreen = new Set<string>();

export function keepRunningBackup(ticket: string): void {
  onScreen.add(ticket);
  try {
    sessionStorage.setItem(KEY, ticket);
  } catch {
    // Storage refused (a private window's quota): a reload then only loses the view.
  }
}

export function forgetRunningBackup(ticket: string): void {
  onScreen.delete(ticket);
  try {
    if (sessionStorage.getItem(KEY) === ticket) sessionStorage.removeItem(KEY);
  } catch {
    // As above.
  }
}

function keptTicket(): string | null {
  try {
    return sessionStorage.getItem(KEY);
  } catch {
    return null;
  }
}

/**
 * After a reload, opens the backup page again for the run this tab started, while the
 * program still runs it; `open` draws the page.
 */
export function useResumeBackup(open: (ticket: string) => void): void {
  const run = useBackupRun();
  const checked = useRef(false);
  useEffect(() => {
    if (checked.current || run === null) return;
    checked.current = true;
    const ticket = keptTicket();
    if (ticket === null || run.ticket !== ticket || onScreen.has(ticket)) return;
    if (run.done || run.cancelled) forgetRunningBackup(ticket);
    else open(ticket);
  }, [run, open]);
}
