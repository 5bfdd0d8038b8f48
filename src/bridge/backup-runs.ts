// The backup runs in progress, each held by the page that started it. A run whose page is
// gone (its socket closed and no page claimed the run within the grace period) is
// cancelled, as leaving the page cancels it: reloading or closing the tab must not leave a
// backup writing with nothing on screen, while a dropped connection that comes back keeps it.
import type { BackupRun } from "../core/backup/backup-run.ts";
import type { PageSession } from "./page-session.ts";

/** Longer than the page's reconnect delay (1 s) with room for a slow network. */
export const PAGE_GONE_GRACE_MS = 5000;

interface HeldRun {
  readonly run: BackupRun;
  owner: PageSession | undefined;
  /** Set while the run has no page: fires the cancel. */
  orphanTimer: NodeJS.Timeout | undefined;
}

export class BackupRuns {
  readonly #held = new Map<string, HeldRun>();
  #closed = false;

  constructor(readonly graceMs: number = PAGE_GONE_GRACE_MS) {}

  /** False when the ticket is already in use. */
  add(ticket: string, run: BackupRun, owner: PageSession): boolean {
    if (this.#held.has(ticket)) return false;
    this.#held.set(ticket, { run, owner, orphanTimer: undefined });
    return true;
  }

  find(ticket: string): BackupRun | undefined {
    return this.#held.get(ticket)?.run;
  }

  /** The run ended: nothing holds it any more. */
  remove(ticket: string): void {
    const held = this.#held.get(ticket);
    if (held === undefined) return;
    clearTimeout(held.orphanTimer);
    this.#held.delete(ticket);
  }

  /** A page that shows the run (after a reconnect) holds it from now on. */
  claim(ticket: string, session: PageSession): void {
    const held = this.#held.get(ticket);
    if (held === undefined) return;
    clearTimeout(held.orphanTimer);
    held.orphanTimer = undefined;
    held.owner = session;
  }

  /** The page's socket closed: its runs are cancelled unless claimed within the grace period. */
  left(session: PageSession): void {
    // Closing the bridge closes every socket after the runs were cancelled.
    if (this.#closed) return;
    for (const held of this.#held.values()) {
      if (held.owner !== session) continue;
      held.owner = undefined;
      held.orphanTimer = setTimeout(() => {
        held.orphanTimer = undefined;
        held.run.cancel();
      }, this.graceMs);
    }
  }

  /** Cancels every run and drops its timer. */
  close(): void {
    this.#closed = true;
    for (const held of this.#held.values()) {
      clearTimeout(held.orphanTimer);
      held.run.cancel();
    }
  }
}
