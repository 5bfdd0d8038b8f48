// dumpsys nests by indentation, and the amount varies by version and capture, so a
// block is read as a tree of lines by relative indentation, never by column.
import { indentOf } from "./output-lines.ts";

export interface OutputNode {
  /** The line without its indentation. */
  readonly text: string;
  readonly children: OutputNode[];
}

/** Each line becomes a node; a line indented deeper than the one before becomes its child. */
export function indentedTree(lines: readonly string[]): OutputNode[] {
  const roots: OutputNode[] = [];
  const open: { indent: number; node: OutputNode }[] = [];
  for (const line of lines) {
    if (line.trim() === "") continue;
    const indent = indentOf(line);
    while (open.length > 0 && open[open.length - 1]!.indent >= indent) open.pop();
    const node: OutputNode = { text: line.trim(), children: [] };
    (open.length > 0 ? open[open.length - 1]!.node.children : roots).push(node);
    open.push({ indent, node });
  }
  return roots;
}
