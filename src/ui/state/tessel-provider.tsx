// Hands the page store to the screens; every state hook reads it from here.
import { createContext, useContext, type ReactNode } from "react";
import type { PageStore } from "./page-store.ts";

const StoreContext = createContext<PageStore | null>(null);

export function TesselProvider({ store, children }: { store: PageStore; children: ReactNode }) {
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

export function usePageStore(hook: string): PageStore {
  const store = useContext(StoreContext);
  if (store === null) throw new Error(`${hook} must be used inside <TesselProvider>`);
  return store;
}
