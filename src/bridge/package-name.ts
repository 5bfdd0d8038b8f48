// What a package name in a URL may look like before it is looked up at all: dot-separated
// segments of letters, digits and underscores, each starting with a letter ("android" has
// one segment).
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)*$/;

export function isPackageName(text: string): boolean {
  return text.length <= 255 && PACKAGE_NAME.test(text);
}
