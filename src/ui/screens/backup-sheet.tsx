// Placeholder; the backup choice sheet replaces this file.
export function BackupSheet(_props: { packageName: string }) {
  return null;
}
