// Who may talk to the bridge: requests addressed to this loopback port by name (against
// DNS rebinding), carrying the run's token, and for the WebSocket, from the page's own
// origin.
import type { IncomingHttpHeaders } from "node:http";
import { tokenMatches } from "./token.ts";

export const TOKEN_HEADER = "x-tessel-token";

// Plain text, so the browser shows it as is; the page itself never loads without the key.
export const REFUSAL_TEXT =
  "Tessel 拒绝了这个请求:地址里缺少本次运行的密钥,或者密钥已过期(Tessel 每次启动都会换一个新密钥)。\n" +
  "请打开 Tessel 启动时在终端打印的那个地址(以 Tessel: 开头的一行)。\n" +
  "如果找不到那一行,请停止 Tessel 后重新运行 npm start 或 npx tessel serve,它会打印一个新的地址。\n";

/** The Host header names this very port on 127.0.0.1 or localhost. */
export function hostAllowed(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** A browser's WebSocket carries the page's origin; anything else is another site. */
export function originAllowed(origin: string | undefined, host: string): boolean {
  return origin === `http://${host}`;
}

export function tokenAllowed(url: URL, headers: IncomingHttpHeaders, token: string): boolean {
  const header = headers[TOKEN_HEADER];
  const given = url.searchParams.get("token") ?? (typeof header === "string" ? header : undefined);
  return tokenMatches(given, token);
}
