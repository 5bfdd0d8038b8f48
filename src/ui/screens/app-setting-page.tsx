// Placeholder; the action sheet screen replaces this file.
export function AppSettingPage(_props: { packageName: string }) {
  return null;
}
