#!/usr/bin/env node
// Loads the TypeScript command line through tsx in this same process, so a clone needs no
// build step and signals reach the program itself.
import { register } from "tsx/esm/api";

register();
await import("../src/cli/tessel.ts");
