// What an Android package name may look like before it becomes a file name or is looked
// up: dot-separated segments of letters, digits and underscores, each starting with a
// letter ("android" itself has one segment).
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)*$/;

export function isPackageName(text: string): boolean {
  return text.length <= 255 && PACKAGE_NAME.test(text);
}
