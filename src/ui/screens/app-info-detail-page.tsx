// Placeholder; the details page replaces this file.
export function AppInfoDetailPage(_props: { packageName: string }) {
  return null;
}
