// Who may talk to the bridge: requests addressed to this loopback port by name (against
// DNS rebinding), carrying the run's token, and for the WebSocket, from the page's own
// origin.
import type { IncomingHttpHeaders } from "node:http";
import { tokenMatches } from "./token.ts";

export const TOKEN_HEADER = "x-tessel-token";

export const REFUSAL_TEXT =
  "Tessel refused this request. Open the address that Tessel printed when it started (it carries the key for this run).\n";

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
