import type { ChangeNotifier } from "../providers/change_notifier";

// biome-ignore lint/suspicious/noExplicitAny: store constructors take no arguments of a fixed type
export type StoreClass<T extends ChangeNotifier> = new (...args: any[]) => T;

/**
 * The app-wide registry of observable stores, looked up by their class.
 * A registered store is created on its first lookup and lives as long as the registry.
 */
export class StoreRegistry {
  private readonly factories = new Map<StoreClass<ChangeNotifier>, () => ChangeNotifier>();
  private readonly instances = new Map<StoreClass<ChangeNotifier>, ChangeNotifier>();

  register<T extends ChangeNotifier>(type: StoreClass<T>, create: () => T = () => new type()): this {
    this.factories.set(type, create);
    return this;
  }

  get registeredTypes(): StoreClass<ChangeNotifier>[] {
    return [...this.factories.keys()];
  }

  get<T extends ChangeNotifier>(type: StoreClass<T>): T {
    let instance = this.instances.get(type);
    if (!instance) {
      const create = this.factories.get(type);
      if (!create) throw new Error(`Store ${type.name} is not registered`);
      instance = create();
      this.instances.set(type, instance);
    }
    return instance as T;
  }
}
