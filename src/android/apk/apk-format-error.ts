/** The file is not a readable APK: a broken zip, manifest or resource table. */
export class ApkFormatError extends Error {
  override readonly name = "ApkFormatError";
  constructor(what: string) {
    super(`${what}; the APK may be damaged or still being written, read it again after reinstalling the app`);
  }
}
