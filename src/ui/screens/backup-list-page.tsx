// Placeholder; the backups tab replaces this file.
export function BackupListPage() {
  return null;
}
