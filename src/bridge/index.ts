export { Bridge, type BridgeOptions } from "./bridge-server.ts";
export { PageFiles, PageNotBuiltError } from "./page-files.ts";
