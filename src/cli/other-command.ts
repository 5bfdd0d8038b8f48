// A command that is not run on devices: its help card, its options and its work.
import type { OptionTable } from "./grammar.ts";
import type { CommandCard } from "./help.ts";

export interface OtherCommand extends CommandCard {
  readonly optionTable: OptionTable;
  run(args: readonly string[]): Promise<void>;
}
