import React, { createContext, useContext, type ReactNode } from 'react';

import type { StoreRegistry } from './registry';

const StoreContext = createContext<StoreRegistry | null>(null);

export function StoreProvider({ registry, children }: { registry: StoreRegistry; children: ReactNode }) {
  return <StoreContext.Provider value={registry}>{children}</StoreContext.Provider>;
}

export function useStores(): StoreRegistry {
  const registry = useContext(StoreContext);
  if (!registry) throw new Error('useStores() needs a StoreProvider above it');
  return registry;
}
