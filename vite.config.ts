import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompressPlugin } from "./scripts/precompress";

const gateway = process.env.GATEWAY_URL ?? "http://127.0.0.1:8787";

export default defineConfig({
  plugins: [react(), precompressPlugin()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: false,
    // Fonts stay files of the origin: the content policy refuses fonts inlined as data: addresses.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/i.test(file) ? false : undefined),
  },
  server: {
    proxy: {
      "/api": { target: gateway, changeOrigin: false },
      "/health": { target: gateway },
      "/m/": { target: gateway },
    },
  },
});
