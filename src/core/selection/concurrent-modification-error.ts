// A walk over the live selection found it grown or shrunk between two apps.

export class ConcurrentModificationError extends Error {
  override name = "ConcurrentModificationError";
  constructor(what: string, before: number, now: number) {
    super(`the selection changed from ${before} to ${now} apps while the ${what} ran; select again and start it over`);
  }
}
