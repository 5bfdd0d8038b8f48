// The program's quoting helper is the one the Android code uses, so there is a single rule.
export { shellWord } from "../../android/shell-word.ts";
