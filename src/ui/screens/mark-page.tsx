// Placeholder; the favourites tab replaces this file.
export function MarkPage() {
  return null;
}
