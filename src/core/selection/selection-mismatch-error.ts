// A walk was asked for a set of apps other than the one selected now: the page showed
// an older selection, so nothing is done.

export class SelectionMismatchError extends Error {
  override name = "SelectionMismatchError";
  constructor(shown: number, selected: number) {
    super(`the panel showed ${shown} apps but ${selected} are selected now; open the panel again and choose once more`);
  }
}
