// The operating system Tessel runs on. Node's own answer, unless TESSEL_PLATFORM=android
// says "this is a phone": a desktop then runs the phone's own code paths (its paths, the
// on-device target, the way the page is opened) against the emulated phone.
export const PLATFORM_ENV = "TESSEL_PLATFORM";

export class PlatformNameError extends Error {
  override readonly name = "PlatformNameError";
}

export function hostPlatform(env: NodeJS.ProcessEnv = process.env): NodeJS.Platform {
  const said = env[PLATFORM_ENV];
  if (said === undefined || said === "") return process.platform;
  if (said !== "android") throw new PlatformNameError(`${PLATFORM_ENV} may only be android (or unset), not ${JSON.stringify(said)}`);
  return "android";
}

/** Tessel on a phone, in Termux, which tells its programs so with TERMUX_VERSION. */
export function insideTermux(env: NodeJS.ProcessEnv = process.env): boolean {
  return hostPlatform(env) === "android" && env.TERMUX_VERSION !== undefined && env.TERMUX_VERSION !== "";
}
