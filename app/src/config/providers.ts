// The app-wide provider registry: every shared instance (client, repositories, controllers)
// is created at its first read and kept for the app's life. Tests build a registry with
// overrides for the few providers they replace and run the real rest.
import { createContext, createElement, useContext, type ReactNode } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';

export interface Provider<T> {
  readonly name: string;
  readonly create: (registry: ProviderRegistry) => T;
}

export function provider<T>(name: string, create: (registry: ProviderRegistry) => T): Provider<T> {
  return { name, create };
}

export type Override = readonly [Provider<unknown>, unknown];

/** Pairs a provider with the instance a test wants in its place. */
export function override<T>(target: Provider<T>, value: T): Override {
  return [target as Provider<unknown>, value];
}

export class ProviderRegistry {
  private readonly instances = new Map<Provider<unknown>, unknown>();

  constructor(overrides: readonly Override[] = []) {
    for (const [target, value] of overrides) this.instances.set(target, value);
  }

  read<T>(target: Provider<T>): T {
    const key = target as Provider<unknown>;
    if (this.instances.has(key)) return this.instances.get(key) as T;
    const instance = target.create(this);
    this.instances.set(key, instance);
    return instance;
  }
}

const RegistryContext = createContext<ProviderRegistry | null>(null);

export function ProviderScope({
  registry,
  children,
}: {
  registry: ProviderRegistry;
  children: ReactNode;
}) {
  return createElement(RegistryContext.Provider, { value: registry }, children);
}

export function useRegistry(): ProviderRegistry {
  const registry = useContext(RegistryContext);
  if (registry === null) throw new Error('useRegistry needs a ProviderScope above it');
  return registry;
}

/** Reads an instance without watching it. */
export function useRead<T>(target: Provider<T>): T {
  return useRegistry().read(target);
}

/** Anything that publishes one immutable state record through a store. */
export interface Observable<S> {
  readonly store: StoreApi<S>;
}

/** Watches a controller's state: the caller redraws whenever the record is replaced. */
export function useWatch<S>(target: Provider<Observable<S>>): S {
  return useStore(useRead(target).store);
}
