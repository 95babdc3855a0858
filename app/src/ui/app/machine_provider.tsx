import { createContext, useContext, useEffect, useRef } from "react";
import type { ReactNode } from "react";

interface Closable {
  close(): Promise<void> | void;
}

// The machine's class is its key, so a lookup gives the machine's own type.
type MachineKey<T> = abstract new (...args: never[]) => T;

/**
 * The process-wide state machines: each is made by its factory on first lookup and lives until
 * `closeAll`. Registration order is kept, so machines close in the order they were declared.
 */
export class MachineRegistry {
  private readonly factories = new Map<MachineKey<Closable>, () => Closable>();
  private readonly created = new Map<MachineKey<Closable>, Closable>();

  register<T extends Closable>(key: MachineKey<T>, factory: () => T): this {
    if (this.factories.has(key)) throw new Error(`${key.name} is already provided`);
    this.factories.set(key, factory);
    return this;
  }

  lookup<T extends Closable>(key: MachineKey<T>): T {
    const existing = this.created.get(key);
    if (existing) return existing as T;
    const factory = this.factories.get(key);
    if (!factory) throw new Error(`No ${key.name} is provided`);
    const machine = factory();
    this.created.set(key, machine);
    return machine as T;
  }

  /** Whether the machine exists yet (it does once someone has looked it up). */
  isCreated(key: MachineKey<Closable>): boolean {
    return this.created.has(key);
  }

  async closeAll(): Promise<void> {
    const machines = [...this.created.values()];
    this.created.clear();
    for (const machine of machines) await machine.close();
  }
}

const MachineContext = createContext<MachineRegistry | null>(null);

/** Provides the registry's machines below it and closes them when it is torn down. */
export function MachineProvider({
  registry,
  children,
}: {
  registry: MachineRegistry;
  children: ReactNode;
}) {
  const pendingClose = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    clearTimeout(pendingClose.current);
    return () => {
      // React may take a tree down and put it straight back (its development checks do): the
      // machines are closed only if the provider is still gone a moment later.
      pendingClose.current = setTimeout(() => void registry.closeAll(), 0);
    };
  }, [registry]);
  return <MachineContext.Provider value={registry}>{children}</MachineContext.Provider>;
}

/** The process-wide machine of the given class, created on this first lookup if need be. */
export function useMachine<T extends Closable>(key: MachineKey<T>): T {
  const registry = useContext(MachineContext);
  if (!registry) throw new Error("useMachine needs a MachineProvider above it");
  return registry.lookup(key);
}
