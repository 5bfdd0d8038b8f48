// The page build: src/ui → dist/ui. Asset URLs stay root-absolute ("/assets/...") so the
// bridge can move them under the embedding prefix and add the token when it serves the page.
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("./src/ui", import.meta.url));

export default defineConfig({
  root,
  base: "/",
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL("./dist/ui", import.meta.url)),
    emptyOutDir: true,
    assetsDir: "assets",
    // One script and one style sheet: the page never loads chunks it would need a token for.
    modulePreload: false,
    cssCodeSplit: false,
    assetsInlineLimit: 0,
  },
});
