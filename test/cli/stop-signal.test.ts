/*
 * Runs a stop handler in a child Node process and judges it from outside, by exit code and stderr,
 * because the handler ends the process it runs in. Each case gives the handler's body as source
 * text, which is spliced into the child's program.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { test } from "node:test";
import { pathToFileURL } from "node:url";

const STOP_SIGNAL = pathToFileURL(new URL("../../src/cli/stop-signal.ts", import.meta.url).pathname).href;

/** A process whose stop does `stopBody`, sent SIGTERM once it says it is ready. */
async function stopped(stopBody: string): Promise<{ code: number | null; stderr: string }> {
  // The interval keeps the child alive, so the signal ends it and not an empty event loop.
  const program = `
    import { onStopSignal } from ${JSON.stringify(STOP_SIGNAL)};
    onStopSignal(async () => { ${stopBody} });
    setInterval(() => undefined, 1000);
    process.stdout.write("ready\\n");
  `;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", program], { stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
  // The child prints only after registering its handler; an earlier SIGTERM would kill it
  // outright.
  await once(child.stdout, "data");
  child.kill("SIGTERM");
  const [code] = (await once(child, "exit")) as [number | null];
  return { code, stderr };
}

test("a signal runs the stop, then exits as SIGTERM does; a stop that fails is said, not lost", async () => {
  const cases = [
    { stopBody: "", said: "" },
    {
      stopBody: 'throw new Error("the phone\'s shell would not end");',
      said: "tessel: stopping failed (the phone's shell would not end): what the command started may still be running\n",
    },
  ];
  for (const { stopBody, said } of cases) {
    const { code, stderr } = await stopped(stopBody);
    // 143 is 128 + 15, SIGTERM's number. A child killed by the signal itself would report a null
    // code instead.
    assert.equal(code, 143, stderr);
    assert.equal(stderr, said);
  }
});
