export * from "./hooks.ts";
export { PageStore } from "./page-store.ts";
export { TesselProvider } from "./tessel-provider.tsx";
export type { PageState } from "./page-state.ts";
