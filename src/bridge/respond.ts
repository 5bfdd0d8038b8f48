// Writing whole answers: a status, the bridge's security headers, and a body.
import type { ServerResponse } from "node:http";

export function sendBody(res: ServerResponse, status: number, headers: Record<string, string>, body: string | Buffer): void {
  res.writeHead(status, { ...headers, "Content-Length": String(Buffer.byteLength(body)) });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, headers: Record<string, string>, text: string): void {
  sendBody(res, status, { ...headers, "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" }, text);
}
