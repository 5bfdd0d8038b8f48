// Tool output arrives with LF, CRLF or, through some adb paths, CR CR LF endings.

/** The lines of a tool's output, each without its line ending. */
export function outputLines(text: string): string[] {
  return text.split(/\r*\n/).map((line) => line.replace(/\r+$/, ""));
}

/** The width of a line's leading white space. */
export function indentOf(line: string): number {
  return line.length - line.trimStart().length;
}
