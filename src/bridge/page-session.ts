// One connected page: its socket, the app whose details it watches, and the action sheets
// it opened. Pushes go out as JSON text; a closed socket drops them.
import type { WebSocket } from "ws";
import type { AppSettingActions } from "../core/actions/app-setting-actions.ts";
import type { Push } from "./wire.ts";

export class PageSession {
  /** The app whose sheet or details page is open, or null. */
  watched: string | null = null;
  /** The details last sent for `watched`, as JSON, to send only what changed. */
  sentDetails: string | undefined = undefined;
  /** The sheet state of each app opened on this page, by package name. */
  readonly sheets = new Map<string, AppSettingActions>();

  constructor(readonly socket: WebSocket) {}

  send(push: Push): void {
    this.sendText(JSON.stringify(push));
  }

  sendText(text: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }
}
