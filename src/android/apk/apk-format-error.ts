/** The file is not a readable APK: a broken zip, manifest or resource table. */
export class ApkFormatError extends Error {
  override readonly name = "ApkFormatError";
  constructor(what: string) {
    super(`${what}: the file is damaged or is not an APK (reinstalling the app replaces a damaged one)`);
  }
}
