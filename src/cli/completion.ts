// `tessel completion bash`: a completion script; `source <(tessel completion bash)`.
import type { DeviceCommand } from "./device-command.ts";
import { shellWord } from "../core/device/shell-word.ts";

const COMMON = ["--device", "--adb", "--adb-server", "--all", "--jobs", "--json", "--help"];

export function bashCompletion(commands: readonly DeviceCommand[], others: readonly string[]): string {
  const names = [...commands.map((c) => c.name), ...others, "help", "completion"];
  const cases = commands.map((c) => {
    const words = [...Object.keys(c.flags).map((f) => `--${f}`), ...COMMON].join(" ");
    return `    ${c.name}) words=${shellWord(words)} ;;`;
  });
  return [
    "_tessel() {",
    '  local current="${COMP_WORDS[COMP_CWORD]}" words',
    "  if [ \"$COMP_CWORD\" -eq 1 ]; then",
    `    COMPREPLY=($(compgen -W ${shellWord(names.join(" "))} -- "$current"))`,
    "    return",
    "  fi",
    '  case "${COMP_WORDS[1]}" in',
    ...cases,
    `    help) words=${shellWord(commands.map((c) => c.name).join(" "))} ;;`,
    "    *) return ;;",
    "  esac",
    '  case "${COMP_WORDS[COMP_CWORD-1]}" in',
    "    --device|--to) COMPREPLY=($(compgen -d -- \"$current\")); return ;;",
    "  esac",
    '  COMPREPLY=($(compgen -W "$words" -- "$current"))',
    "}",
    "complete -F _tessel tessel",
    "",
  ].join("\n");
}
