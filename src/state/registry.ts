import { stateObserverInstalled } from './logic';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HolderClass<T> = abstract new (...args: any[]) => T;

/**
 * Finds holders by their class. Each is built by its factory the first time
 * it is looked up, exactly once, and then kept for the life of the registry.
 */
export class HolderRegistry {
  private readonly factories = new Map<HolderClass<unknown>, () => unknown>();
  private readonly instances = new Map<HolderClass<unknown>, unknown>();

  register<T>(type: HolderClass<T>, factory: () => T): this {
    this.factories.set(type, factory);
    return this;
  }

  lookup<T>(type: HolderClass<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const factory = this.factories.get(type);
    if (!factory) throw new Error(`No holder registered for ${type.name}`);
    if (!stateObserverInstalled()) {
      throw new Error('The state observer must be installed before the first holder is built');
    }
    const instance = factory() as T;
    this.instances.set(type, instance);
    return instance;
  }

  isBuilt(type: HolderClass<unknown>): boolean {
    return this.instances.has(type);
  }
}
