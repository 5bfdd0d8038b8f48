// Reads a plan file named on the command line: at most one byte more than a plan may hold,
// whatever the file is (a huge file, a device that never ends), then the strict reader.
import { closeSync, openSync, readSync } from "node:fs";
import { MAX_PLAN_BYTES, parsePlan, PlanFormatError, type Plan } from "../core/plans/plan.ts";
import { UsageError } from "./usage-error.ts";

export function readPlanFile(path: string): Plan {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch (error) {
    throw new UsageError(
      `the plan ${path} cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}): name a plan file made by tessel plan export`,
    );
  }
  const buffer = Buffer.alloc(MAX_PLAN_BYTES + 1);
  let size = 0;
  try {
    for (let read = -1; read !== 0 && size < buffer.length; size += read) read = readSync(fd, buffer, size, buffer.length - size, null);
  } catch (error) {
    throw new UsageError(`the plan ${path} cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  } finally {
    closeSync(fd);
  }
  try {
    return parsePlan(buffer.subarray(0, size));
  } catch (error) {
    if (error instanceof PlanFormatError) throw new UsageError(`${path} is no plan Tessel can apply: ${error.message}`);
    throw error;
  }
}
