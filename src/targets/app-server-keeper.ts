// Keeps a target's app server running while the target is started. A server that stops on
// its own is started again after a back-off, for as long as the target runs; meanwhile the
// device's health says it is not answering, and the target's port function gives the new port once it is up.
import type { ChildProcess } from "node:child_process";
import type { DeviceHealth } from "../core/device/device-health.ts";
import { Log } from "../core/log.ts";

/** The first restart comes quickly: most stops are one crash. */
export const RESTART_FIRST_DELAY_MS = 200;
/** Each failed try doubles the wait, up to this; tries go on while the target runs. */
export const RESTART_MAX_DELAY_MS = 5_000;
/** A server that ran this long before it stopped starts the back-off afresh. */
export const RESTART_STABLE_MS = 10_000;

const TAG = "AppServer";

export interface RunningServer<C extends ChildProcess> {
  readonly child: C;
  readonly port: number;
}

export interface AppServerLauncher<C extends ChildProcess> {
  /** Starts a server and resolves once it listens; rejects with the reason it did not. */
  start(): Promise<RunningServer<C>>;
  /** Stops a server this launcher started; resolves once it has exited. */
  stop(child: C): Promise<void>;
}

const seconds = (ms: number): string => `${ms / 1000} s`;

export class AppServerKeeper<C extends ChildProcess> {
  #server: RunningServer<C> | undefined;
  #startedAt = 0;
  #delay = RESTART_FIRST_DELAY_MS;
  #timer: NodeJS.Timeout | undefined;
  #restarting: Promise<void> | undefined;
  #stopped = false;

  constructor(
    private readonly launcher: AppServerLauncher<C>,
    private readonly health: DeviceHealth,
  ) {}

  /** The port of the server started last (possibly one that has just stopped). */
  get port(): number | undefined {
    return this.#server?.port;
  }

  /** The first start; its failure is the caller's. */
  async start(): Promise<void> {
    this.#keep(await this.launcher.start());
  }

  /** Ends the restarts and the server; safe while a restart is under way. */
  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#timer);
    await this.#restarting;
    const server = this.#server;
    if (server !== undefined) await this.launcher.stop(server.child);
  }

  #keep(server: RunningServer<C>): void {
    this.#server = server;
    this.#startedAt = Date.now();
    server.child.once("exit", (code, signal) => this.#lost(signal ?? `exit code ${code}`));
    this.health.markAnswering();
  }

  #lost(why: string): void {
    if (this.#stopped) return;
    if (Date.now() - this.#startedAt >= RESTART_STABLE_MS) this.#delay = RESTART_FIRST_DELAY_MS;
    Log.e(`the app server stopped (${why}); starting it again in ${seconds(this.#delay)}`, TAG);
    this.health.markNotAnswering(`its app server stopped (${why})`);
    this.#schedule();
  }

  #schedule(): void {
    const delay = this.#delay;
    this.#delay = Math.min(delay * 2, RESTART_MAX_DELAY_MS);
    this.#timer = setTimeout(() => {
      this.#restarting = this.#restart().finally(() => (this.#restarting = undefined));
    }, delay);
  }

  async #restart(): Promise<void> {
    let server: RunningServer<C>;
    try {
      server = await this.launcher.start();
    } catch (error) {
      if (this.#stopped) return;
      Log.e(`the app server did not start again; next try in ${seconds(this.#delay)}: ${error instanceof Error ? error.message : String(error)}`, TAG);
      this.#schedule();
      return;
    }
    if (this.#stopped) {
      await this.launcher.stop(server.child);
      return;
    }
    Log.w(`the app server runs again, on port ${server.port}`, TAG);
    this.#keep(server);
  }
}
