/*
 * Keeps a map from class to instance and hands it down the component tree through a context, so a
 * component can ask for a service by its class. Registration has to come before lookup: a missing
 * entry, a missing scope or a second registration of the same class throws at once.
 */
import { createContext, type ComponentChildren } from 'preact';
import { useContext } from 'preact/hooks';

// Screens find the long-lived services by their class, the way the composition root registered
// them; nothing is created on lookup.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

export class ServiceRegistry {
  private readonly _byType = new Map<ServiceType<unknown>, unknown>();

  register<T>(type: ServiceType<T>, instance: T): this {
    // The key is the class object itself; its name serves just for the message.
    if (this._byType.has(type)) throw new Error(`${type.name} is registered twice`);
    this._byType.set(type, instance);
    // Returned so that registrations can be chained.
    return this;
  }

  get<T>(type: ServiceType<T>): T {
    if (!this._byType.has(type)) throw new Error(`No ${type.name} is offered to screens`);
    return this._byType.get(type) as T;
  }

  get types(): ServiceType<unknown>[] {
    return [...this._byType.keys()];
  }
}

const _ServiceContext = createContext<ServiceRegistry | null>(null);

export function ServiceScope(props: { registry: ServiceRegistry; children?: ComponentChildren }) {
  return <_ServiceContext.Provider value={props.registry}>{props.children}</_ServiceContext.Provider>;
}

export function useService<T>(type: ServiceType<T>): T {
  const registry = useContext(_ServiceContext);
  if (!registry) throw new Error('useService is called outside the application’s ServiceScope');
  return registry.get(type);
}
