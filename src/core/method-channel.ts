// The platform-channel stand-in: named channels whose host side installs a handler.

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

export class MissingPluginError extends Error {
  override name = "MissingPluginError";
}

const handlers = new Map<string, MethodCallHandler>();

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const handler = handlers.get(this.name);
    if (handler === undefined) {
      throw new MissingPluginError(
        `No handler for method ${method} on channel ${this.name}: the host side of "${this.name}" is not installed`,
      );
    }
    return (await handler(method, args)) as T;
  }

  /** Installs (or with null removes) the host side of this channel. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) handlers.delete(this.name);
    else handlers.set(this.name, handler);
  }
}
