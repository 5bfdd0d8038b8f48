// `tessel completion bash`: a completion script for `tessel` and for `npx tessel-app-manager`
// (or `npx tessel` in the clone). Commands and each command's options come from the command
// tables; package names from the list the last commands read from a device (no device is
// asked per keystroke); serials from the local adb server.
import { shellWord } from "../core/device/shell-word.ts";
import { commandOptions } from "./command-line.ts";
import type { DeviceCommand } from "./device-command.ts";
import type { OtherCommand } from "./other-command.ts";

export const PACKAGE_NAME = "tessel-app-manager";

/** The device commands whose words are package names. */
const TAKES_PACKAGES = new Set(["info", "freeze", "unfreeze", "hide", "show", "clear", "uninstall", "open", "backup"]);

export interface CompletionSources {
  readonly deviceCommands: readonly DeviceCommand[];
  readonly otherCommands: readonly OtherCommand[];
  /** The file of package names kept by the commands that list a device. */
  readonly packageCache: string;
}

export function bashCompletion({ deviceCommands, otherCommands, packageCache }: CompletionSources): string {
  const topWords = [...deviceCommands.map((c) => c.name), ...new Set(otherCommands.map((c) => c.name.split(" ")[0]!)), "help", "--help", "--version"];
  const optionsOf = (options: Readonly<Record<string, unknown>>): string => shellWord([...Object.keys(options), "--help"].join(" "));
  const deviceCases = deviceCommands.map((c) => `    ${c.name}) words=${optionsOf(commandOptions(c.flags))}${TAKES_PACKAGES.has(c.name) ? "; packages=1" : ""} ;;`);
  const otherCases = otherCommands.map((c) => `    ${shellWord(c.name)}) words=${optionsOf(c.optionTable)} ;;`);
  const deviceSubcommands = otherCommands.filter((c) => c.name.startsWith("device ")).map((c) => c.name.slice("device ".length));
  return [
    "# tessel's completion: source <(tessel completion bash)",
    "_tessel_words() {",
    '  local at="$1" current="${COMP_WORDS[COMP_CWORD]}" previous="${COMP_WORDS[COMP_CWORD-1]}" words="" packages="" command',
    '  if [ "$COMP_CWORD" -eq "$at" ]; then',
    `    COMPREPLY=($(compgen -W ${shellWord(topWords.join(" "))} -- "$current"))`,
    "    return",
    "  fi",
    '  command="${COMP_WORDS[at]}"',
    '  if [ "$command" = device ]; then',
    '    if [ "$COMP_CWORD" -eq $((at + 1)) ]; then',
    `      COMPREPLY=($(compgen -W ${shellWord(deviceSubcommands.join(" "))} -- "$current"))`,
    "      return",
    "    fi",
    '    command="device ${COMP_WORDS[at+1]}"',
    "  fi",
    '  case "$previous" in',
    '    --device|--to|--tools|--cache|--apks) COMPREPLY=($(compgen -d -- "$current")); return ;;',
    '    --adb-path) COMPREPLY=($(compgen -f -- "$current")); return ;;',
    '    --adb) COMPREPLY=($(compgen -W "$(adb devices 2>/dev/null | awk \'NR > 1 && $2 != "" { print $1 }\')" -- "$current")); return ;;',
    "    --source) COMPREPLY=($(compgen -W 'db phone' -- \"$current\")); return ;;",
    "  esac",
    '  case "$command" in',
    ...deviceCases,
    ...otherCases,
    `    help) words=${shellWord(topWords.filter((w) => !w.startsWith("-")).join(" "))} ;;`,
    "    *) return ;;",
    "  esac",
    '  if [ -n "$packages" ] && [ "${current#-}" = "$current" ]; then',
    `    COMPREPLY=($(compgen -W "$(cat ${shellWord(packageCache)} 2>/dev/null)" -- "$current"))`,
    "    return",
    "  fi",
    '  COMPREPLY=($(compgen -W "$words" -- "$current"))',
    "}",
    "_tessel() { _tessel_words 1; }",
    "_tessel_npx() {",
    `  case "\${COMP_WORDS[1]}" in`,
    `    ${PACKAGE_NAME}|tessel) [ "$COMP_CWORD" -gt 1 ] && _tessel_words 2 ;;`,
    '    *) COMPREPLY=($(compgen -f -- "${COMP_WORDS[COMP_CWORD]}")) ;;',
    "  esac",
    "}",
    "complete -F _tessel tessel",
    "complete -F _tessel_npx npx",
    "",
  ].join("\n");
}
