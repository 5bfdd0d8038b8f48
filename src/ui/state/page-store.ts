// The page's store, outside React: one WebSocket to the program, its pushes folded into a
// PageState, and the intents the screens send. Views subscribe; they never keep copies.
import type { Intent, Push } from "../../bridge/wire.ts";
import { showToast } from "../kit/toast.tsx";
import { applyPush, initialPageState, type PageState } from "./page-state.ts";
import { saveTextFile, shareFile } from "./share-file.ts";

/** How long to wait before dialling again after the connection dropped. */
const RECONNECT_MS = 1000;

export class PageStore {
  #state: PageState;
  readonly #listeners = new Set<() => void>();
  #socket: WebSocket | undefined;
  /** Intents sent while no connection is open, delivered once one is. */
  #pending: string[] = [];
  #closed = false;

  constructor(
    readonly socketUrl: string,
    /** The per-run token, for the icon and APK URLs. */
    readonly token: string,
    assetPrefix: string,
  ) {
    this.#state = { ...initialPageState, assetPrefix };
  }

  /**
   * The store of this page: the token from the URL the program printed, the asset prefix
   * from the page itself, so static pictures load from the right place before any push.
   */
  static fromDocument(document: Document): PageStore {
    const { location } = document;
    const token = new URLSearchParams(location.search).get("token") ?? "";
    const scheme = location.protocol === "https:" ? "wss:" : "ws:";
    const prefix = document.querySelector<HTMLMetaElement>('meta[name="tessel-asset-prefix"]')?.content ?? "";
    return new PageStore(`${scheme}//${location.host}/ws?token=${encodeURIComponent(token)}`, token, prefix);
  }

  getState = (): PageState => this.#state;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  send = (intent: Intent): void => {
    const text = JSON.stringify(intent);
    if (this.#socket?.readyState === WebSocket.OPEN) this.#socket.send(text);
    else this.#pending.push(text);
  };

  connect(): void {
    if (this.#closed) return;
    const socket = new WebSocket(this.socketUrl);
    this.#socket = socket;
    socket.addEventListener("open", () => {
      for (const text of this.#pending.splice(0)) socket.send(text);
    });
    socket.addEventListener("message", (event) => {
      if (typeof event.data === "string") this.#receive(JSON.parse(event.data) as Push);
    });
    socket.addEventListener("close", () => {
      if (this.#socket !== socket) return;
      this.#socket = undefined;
      this.#setState({ ...this.#state, connected: false });
      if (!this.#closed) setTimeout(() => this.connect(), RECONNECT_MS);
    });
  }

  close(): void {
    this.#closed = true;
    this.#socket?.close();
    this.#socket = undefined;
  }

  #receive(push: Push): void {
    if (push.type === "toast") showToast(push.message);
    else if (push.type === "share") {
      shareFile(push.url, push.fileName).catch((error: unknown) => {
        // Closing the share sheet rejects with AbortError; that is the user's choice.
        if (!(error instanceof DOMException && error.name === "AbortError")) console.error(error);
      });
    } else if (push.type === "planFile") saveTextFile(push.text, push.fileName);
    else this.#setState(applyPush(this.#state, push));
  }

  #setState(next: PageState): void {
    if (next === this.#state) return;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener();
  }
}
