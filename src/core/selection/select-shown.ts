// "全选" and "反选" of the multi-select panel act on the rows the list shows; what is
// selected elsewhere (another tab, rows a search hides) stays selected.

/** The selection, then each shown row not yet in it, in list order. */
export function selectAllShown(selected: readonly string[], shown: readonly string[]): string[] {
  const chosen = new Set(selected);
  return [...selected, ...shown.filter((name) => !chosen.has(name))];
}

/** Shown rows swap: the selected ones leave, the others join after what stays. */
export function invertShown(selected: readonly string[], shown: readonly string[]): string[] {
  const chosen = new Set(selected);
  const onScreen = new Set(shown);
  return [...selected.filter((name) => !onScreen.has(name)), ...shown.filter((name) => !chosen.has(name))];
}
