// Placeholder; the multi-select panel replaces this file.
export function LongPress() {
  return null;
}
