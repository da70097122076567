import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../providers/change_notifier";
import type { StoreClass, StoreRegistry } from "./store_registry";

const RegistryContext = createContext<StoreRegistry | null>(null);

export function StoreRegistryProvider(props: { registry: StoreRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={props.registry}>{props.children}</RegistryContext.Provider>;
}

/** The registry itself: look stores up without subscribing. */
export function useStoreRegistry(): StoreRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error("No StoreRegistryProvider above this component");
  return registry;
}

/** Looks a store up and subscribes: the component re-renders on every notification. */
export function useStore<T extends ChangeNotifier>(type: StoreClass<T>): T {
  const store = useStoreRegistry().get(type);
  useSyncExternalStore(
    (onChange) => {
      store.addListener(onChange);
      return () => store.removeListener(onChange);
    },
    () => store.version,
    () => store.version,
  );
  return store;
}

/** Subscribes to several stores at once and returns the sum of their versions (a rebuild key). */
export function useStoresVersion(types: readonly StoreClass<ChangeNotifier>[]): number {
  // Following no store needs no registry.
  const registry = useContext(RegistryContext);
  if (!registry && types.length > 0) throw new Error("No StoreRegistryProvider above this component");
  const stores = registry ? types.map((t) => registry.get(t)) : [];
  return useSyncExternalStore(
    (onChange) => {
      for (const s of stores) s.addListener(onChange);
      return () => {
        for (const s of stores) s.removeListener(onChange);
      };
    },
    () => stores.reduce((sum, s) => sum + s.version, 0),
    () => stores.reduce((sum, s) => sum + s.version, 0),
  );
}
