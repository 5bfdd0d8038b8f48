// The asset path prefix: empty stand-alone, "packages/tessel/" when embedded in a host app.
export const EMBEDDED_ASSET_PREFIX = "packages/tessel/";

export class Config {
  static packagePrefix = "";
}
