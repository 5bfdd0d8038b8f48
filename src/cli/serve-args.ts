// The options of `tessel serve`.
import { DEFAULT_SOURCE, parseSource, type SourceName } from "../targets/app-server-source.ts";
import { UsageError } from "./usage-error.ts";

export interface ServeArgs {
  /** A device folder, or undefined for the emulated device in the data folder. */
  device: string | undefined;
  port: number;
  open: boolean;
  source: SourceName;
}

export function parseServeArgs(args: readonly string[]): ServeArgs {
  const parsed: ServeArgs = { device: undefined, port: 0, open: true, source: DEFAULT_SOURCE };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const value = (): string => {
      const next = args[++i];
      if (next === undefined) throw new UsageError(`${arg} needs a value`);
      return next;
    };
    switch (arg) {
      case "--device": {
        const device = value();
        parsed.device = device === "emulated" ? undefined : device;
        break;
      }
      case "--port": {
        const text = value();
        const port = Number(text);
        if (!/^\d+$/.test(text) || port > 65535) throw new UsageError(`--port takes a port number from 0 to 65535, not ${text}`);
        parsed.port = port;
        break;
      }
      case "--source":
        parsed.source = parseSource(value());
        break;
      case "--no-open":
        parsed.open = false;
        break;
      default:
        throw new UsageError(`unknown option ${arg}`);
    }
  }
  return parsed;
}
