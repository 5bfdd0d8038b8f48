// One live instance per type, looked up by type. Registering a type that already has a
// live instance keeps the first one.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Type<T> = abstract new (...args: any[]) => T;

const instances = new Map<Type<unknown>, unknown>();

export const Registry = {
  /** Registers `instance` under its own class unless that class is registered already; returns the live one. */
  put<T extends object>(instance: T): T {
    const type = instance.constructor as Type<T>;
    const live = instances.get(type);
    if (live !== undefined) return live as T;
    instances.set(type, instance);
    return instance;
  },

  /** Builds and registers an instance only when `type` has no live one; returns the live one. */
  putIfAbsent<T>(type: Type<T>, create: () => T): T {
    if (instances.has(type)) return instances.get(type) as T;
    const instance = create();
    instances.set(type, instance);
    return instance;
  },

  find<T>(type: Type<T>): T {
    const live = instances.get(type);
    if (live === undefined) {
      throw new Error(`${type.name} is not registered: enter the "/tessel" route (TesselBinding.dependencies()) first`);
    }
    return live as T;
  },

  isRegistered(type: Type<unknown>): boolean {
    return instances.has(type);
  },

  /** Releases every registration, as when the route that registered them is removed. */
  reset(): void {
    instances.clear();
  },
};
