// The package-name check lives with what Tessel knows of Android; this name stays for the
// modules that still import it from here.
export { isPackageName } from "../../android/package-name.ts";
