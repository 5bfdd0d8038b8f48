// `tessel help [COMMAND]` and each command's --help: what it does, how to call it, examples,
// every line within 80 columns.
import type { DeviceCommand } from "./device-command.ts";
import { columns } from "./terminal-columns.ts";

/**
 * Shared by prose, usage lines, examples and option lists, so changing it reflows all of them
 * together; the fixed indents, such as the 24 columns in overview, do not move with it.
 */
export const HELP_WIDTH = 80;

/** What help says of a command that is not a device command. */
export interface CommandCard {
  /** As typed after `tessel`: "serve", "device create". */
  readonly name: string;
  /**
   * One entry for each form of the call; usageLines puts "usage: " before the first and aligns the
   * others under it.
   */
  readonly usage: readonly string[];
  /**
   * Written without a closing full stop, because cardHelp adds one.
   */
  readonly summary: string;
  /**
   * Pairs of option and explanation. The row for -h, --help is left out, since cardHelp appends
   * it.
   */
  readonly options: readonly (readonly [string, string])[];
  readonly examples: readonly string[];
}

const DEVICE_OPTION_LINES: readonly (readonly [string, string])[] = [
  ["(none)", "the emulated device of `tessel serve`"],
  ["--device DIR", "an emulated device folder; repeat it for several"],
  ["--adb [SERIAL]", "a phone over adb; SERIAL,SERIAL,... for several"],
  ["--adb-server HOST:PORT", "the adb server to ask (repeatable; default 127.0.0.1:5037)"],
  ["--adb-path PATH", "the adb program (default: PATH, then $ANDROID_HOME/platform-tools)"],
  ["--all", "every device of the adb servers given"],
  ["--user N", "the phone's user to work on (a work profile is often 10; default 0)"],
  ["--jobs N", "devices worked on at once with several (default 8)"],
  ["--json", "JSON lines on standard output, one record each"],
  ["-h, --help", "this help"],
];

const EXIT_STATUS = "exit status: 0 when everything asked for succeeded, 1 when something failed, 2 for a command line that cannot run.";

/** Prose cut at spaces into lines of `width`, each after `indent`. */
export function wrap(text: string, indent = "", width = HELP_WIDTH, firstIndent = indent): string[] {
  const lines: string[] = [];
  // The first line may start differently from the rest: optionLines and overview pass a padded
  // label as firstIndent, so the label and its text share a line.
  let line = firstIndent;
  // True while the line holds nothing but its indent. It keeps a space from being put before the
  // first word, and lets a word wider than the limit stand on its own line instead of pushing out
  // a blank one.
  let empty = true;
  for (const word of text.split(/\s+/).filter(Boolean)) {
    // The 1 is the joining space. At width 10, "aaaa bbbb cc" keeps the first two words (4 + 1 + 4
    // = 9) and breaks before "cc" (9 + 1 + 2 = 12).
    if (!empty && columns(line) + 1 + columns(word) > width) {
      lines.push(line);
      line = indent;
      empty = true;
    }
    line += (empty ? "" : " ") + word;
    empty = false;
  }
  // Pushed even when no word was added, so empty text still gives one line and a label is not
  // lost.
  lines.push(line);
  return lines;
}

/** A command line cut before its options (never inside a quoted word), the rest indented. */
function wrapCommand(text: string, indent: string, continuation: string): string[] {
  // The lookahead consumes only the space, so each part keeps its marker: "tessel info PACKAGE
  // [--json]" splits into "tessel info PACKAGE" and "[--json]". A value stays with its option.
  const parts = text.split(/ (?=--|-h |\||\[)/);
  const lines: string[] = [];
  let line = indent + parts[0]!;
  for (const part of parts.slice(1)) {
    // Room for the continuation mark is set aside first: with " \" the limit is 78, so the mark
    // still fits.
    if (columns(line) + 1 + columns(part) > HELP_WIDTH - continuation.length) {
      lines.push(line + continuation);
      line = `${" ".repeat(indent.length)}    ${part}`;
    } else {
      line += ` ${part}`;
    }
  }
  lines.push(line);
  return lines;
}

function optionLines(options: readonly (readonly [string, string])[]): string[] {
  // The longest name sets the column, up to 24. For the device options that is "--adb-server
  // HOST:PORT" with 22 characters, so the explanations start after 26.
  const width = Math.min(24, Math.max(...options.map(([name]) => name.length)));
  return options.flatMap(([name, text]) => {
    const indent = " ".repeat(width + 4);
    // A name too long for the column gets a line to itself, with its text starting below at the
    // common indent.
    if (name.length > width) return [`  ${name}`, ...wrap(text, indent)];
    return wrap(text, indent, HELP_WIDTH, `  ${name.padEnd(width)}  `);
  });
}

function usageLines(usages: readonly string[]): string[] {
  // Both prefixes are seven characters wide, which lines up the forms.
  return usages.flatMap((usage, i) => wrapCommand(usage, i === 0 ? "usage: " : "       ", ""));
}

function examples(list: readonly string[]): string[] {
  // The backslash lets an example that was broken over lines be pasted into a shell as one
  // command.
  return ["examples:", ...list.flatMap((example) => wrapCommand(example, "  ", " \\"))];
}

export function commandHelp(command: DeviceCommand): string {
  // "[DEVICES]" is added here, so a command's own usage must leave it out.
  return [
    ...usageLines([`${command.usage} [DEVICES]`]),
    "",
    ...wrap(`${command.summary}.`),
    "",
    "DEVICES, for every command on devices:",
    ...optionLines(DEVICE_OPTION_LINES),
    ...wrap(EXIT_STATUS),
    "",
    ...examples(command.examples),
    "",
  ].join("\n");
}

export function cardHelp(card: CommandCard): string {
  return [
    ...usageLines(card.usage),
    "",
    ...wrap(`${card.summary}.`),
    "",
    "options:",
    ...optionLines([...card.options, ["-h, --help", "this help"]]),
    "",
    ...examples(card.examples),
    "",
  ].join("\n");
}

/** The usage a refused command line is answered with: the command's own. */
export function usageHint(usages: readonly string[], name: string): string {
  // Unlike the full help texts, this has no newline at its end.
  return [...usageLines(usages), `(tessel help ${name})`].join("\n");
}

export function overview(commands: readonly DeviceCommand[], others: readonly CommandCard[]): string {
  // Two spaces, a 20-character label and two more make the 24 of the indent. "tessel device
  // create" fills the label exactly; a longer name would push its first line out of the column.
  const listed = (name: string, summary: string): string[] => wrap(summary, " ".repeat(24), HELP_WIDTH, `  ${`tessel ${name}`.padEnd(20)}  `);
  return [
    "usage: tessel COMMAND [options]     (tessel help COMMAND explains one)",
    "",
    "commands on devices (each takes DEVICES, below):",
    ...commands.flatMap((c) => listed(c.name, c.summary)),
    "",
    "other commands:",
    ...others.flatMap((card) => listed(card.name, card.summary)),
    ...listed("help", "this overview, or a command's help"),
    ...listed("--version", "the version of Tessel"),
    "",
    "DEVICES:",
    ...optionLines(DEVICE_OPTION_LINES),
    ...wrap(EXIT_STATUS),
    "",
    ...examples([
      "tessel apps --json",
      "tessel freeze com.example.app --all --adb-server 10.0.0.5:5037 --adb-server 10.0.0.6:5037 --jobs 8",
      "tessel backup com.example.app --to ./backups --adb R58M12345",
      "tessel restore 记事本 --with-data --adb R58M12345",
    ]),
    "",
  ].join("\n");
}
