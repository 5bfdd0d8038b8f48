// One live instance per type, looked up by type: each device's controllers, and the
// program's own. Registering a type that already has a live instance keeps the first one.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Type<T> = abstract new (...args: any[]) => T;

export class Registry {
  readonly #instances = new Map<Type<unknown>, unknown>();

  /** Registers `instance` under its own class unless that class is registered already; returns the live one. */
  put<T extends object>(instance: T): T {
    const type = instance.constructor as Type<T>;
    const live = this.#instances.get(type);
    if (live !== undefined) return live as T;
    this.#instances.set(type, instance);
    return instance;
  }

  /** Builds and registers an instance only when `type` has no live one; returns the live one. */
  putIfAbsent<T>(type: Type<T>, create: () => T): T {
    if (this.#instances.has(type)) return this.#instances.get(type) as T;
    const instance = create();
    this.#instances.set(type, instance);
    return instance;
  }

  find<T>(type: Type<T>): T {
    const live = this.#instances.get(type);
    if (live === undefined) {
      throw new Error(`${type.name} is not registered: enter the "/tessel" route (TesselBinding.dependencies()) first`);
    }
    return live as T;
  }

  isRegistered(type: Type<unknown>): boolean {
    return this.#instances.has(type);
  }

  /** Every live instance, in the order registered. */
  all(): unknown[] {
    return [...this.#instances.values()];
  }
}
