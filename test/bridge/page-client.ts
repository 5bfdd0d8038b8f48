// A page's side of the bridge for tests: plain HTTP with any Host header, and a WebSocket
// that keeps every push it receives.
import { request } from "node:http";
import { WebSocket } from "ws";
import type { Intent, Push } from "../../src/bridge/wire.ts";

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export function httpGet(port: number, path: string, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

export class PageClient {
  readonly pushes: Push[] = [];
  #waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      // eslint-disable-next-line @typescript-eslint/no-base-to-string -- ws gives a message as one Buffer unless binaryType says otherwise
      this.pushes.push(JSON.parse(data.toString()) as Push);
      for (const wake of this.#waiters.splice(0)) wake();
    });
  }

  /** Connects as the page would, from its own origin; fails when the bridge refuses. */
  static connect(port: number, token: string, origin = `http://127.0.0.1:${port}`): Promise<PageClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${encodeURIComponent(token)}`, { origin });
    const client = new PageClient(socket);
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(client));
      socket.once("error", reject);
    });
  }

  send(intent: Intent): void {
    this.socket.send(JSON.stringify(intent));
  }

  /** Waits for a push that matches, among those received after `from`; returns its index. */
  async waitFor(match: (push: Push) => boolean, from = 0, timeoutMs = 5000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.pushes.findIndex((push, i) => i >= from && match(push));
      if (index >= 0) return index;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching push within ${timeoutMs} ms; got ${JSON.stringify(this.pushes.slice(from))}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.readyState === WebSocket.CLOSED) resolve();
      else {
        this.socket.once("close", () => resolve());
        this.socket.close();
      }
    });
  }
}
