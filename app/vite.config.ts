import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { readFileSync } from "node:fs";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

const devApi = process.env.TAVISELL_DEV_API_URL;
const defaultServerUrl = process.env.TAVISELL_DEFAULT_SERVER_URL ?? "";

// The sync server the app talks to, named in its page, so that a server serving this build lets the page reach it
// (its Content-Security-Policy allows this origin and that one only).
const syncServerMeta = {
  name: "tavisell-sync-server",
  transformIndexHtml: () =>
    defaultServerUrl === ""
      ? []
      : [
          {
            tag: "meta",
            attrs: { name: "tavisell-sync-server", content: new URL(defaultServerUrl).origin },
            injectTo: "head" as const,
          },
        ],
};

export default defineConfig({
  plugins: [
    react(),
    syncServerMeta,
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "auto",
      manifest: false,
      workbox: {
        globPatterns: ["**/*.{js,css,html,wasm,svg,png,webmanifest}"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallbackDenylist: [/^\/v1\//, /^\/health/],
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_NUMBER__: JSON.stringify(process.env.TAVISELL_BUILD_NUMBER ?? "1"),
    __DEFAULT_SERVER_URL__: JSON.stringify(defaultServerUrl),
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    rolldownOptions: {
      output: {
        // The large libraries in chunks of their own, fetched beside the app's own code and kept in the
        // browser's cache across releases that do not change them.
        codeSplitting: {
          groups: [
            { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: "mui", test: /node_modules[\\/](@mui|@emotion|@popperjs|react-transition-group|stylis)[\\/]/ },
            { name: "kysely", test: /node_modules[\\/]kysely[\\/]/ },
          ],
        },
      },
    },
  },
  server: {
    host: "127.0.0.1",
    // `npm run dev` starts a sync server and names it here, so that the dev page signs in on its own origin.
    proxy: devApi ? { "/v1": devApi, "/health": devApi } : undefined,
  },
});
