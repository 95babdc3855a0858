import { AnalyticsService } from "../data/services/analytics_service";

type Factory<T> = () => T;
// Classes are the keys, so a lookup is typed by what it asks for.
type Key<T> = abstract new (...args: never[]) => T;

/** A small service locator: lazily created singletons, keyed by their class. */
export class ServiceLocator {
  private readonly factories = new Map<Key<unknown>, Factory<unknown>>();
  private readonly instances = new Map<Key<unknown>, unknown>();

  registerLazySingleton<T>(key: Key<T>, factory: Factory<T>): void {
    if (this.factories.has(key)) throw new Error(`${key.name} is already registered`);
    this.factories.set(key, factory);
  }

  get<T>(key: Key<T>): T {
    if (this.instances.has(key)) return this.instances.get(key) as T;
    const factory = this.factories.get(key);
    if (!factory) throw new Error(`${key.name} is not registered`);
    const instance = factory() as T;
    this.instances.set(key, instance);
    return instance;
  }

  isRegistered(key: Key<unknown>): boolean {
    return this.factories.has(key);
  }
}

/** The app's one locator. */
export const locator = new ServiceLocator();

/** Registers the process-wide services that screens look up rather than receive. */
export function setupLocator(): void {
  locator.registerLazySingleton(AnalyticsService, () => new AnalyticsService());
}
