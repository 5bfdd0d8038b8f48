// What the benches share: the median time of a call after one warm-up run, and one
// request to an app server read to its end.
import { connect } from "node:net";
import { performance } from "node:perf_hooks";

/** The median of `rounds` timed runs (ms), after one untimed run that warms caches up. */
export async function medianTime(run: () => Promise<unknown>, rounds: number): Promise<number> {
  await run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return samples.sort((a, b) => a - b)[rounds >> 1]!;
}

/** Sends one request line to the app server on `port` and reads until it closes. */
export function askAppServer(port: number, line: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect({ host: "127.0.0.1", port }, () => socket.write(line));
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.once("error", reject);
    socket.once("close", () => resolve(Buffer.concat(chunks)));
  });
}
