export { AppServer, APP_SERVER_HOST, DEFAULT_REQUEST_TIMEOUT_MS, type AppServerOptions } from "./app-server.ts";
export { EmulatedPackageSource } from "./emulated-package-source.ts";
export { UnknownPackageError, type AppKind, type PackageSource } from "./package-source.ts";
export { BadRequestError, PeerGoneError } from "./reply-writer.ts";
