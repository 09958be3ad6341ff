import { defineConfig } from "vite";

export default defineConfig({
  publicDir: "assets",
  resolve: {
    // jspdf asks for "html2canvas" itself; point it at the same ES build the reports load, so the
    // renderer is bundled once.
    alias: [{ find: /^html2canvas$/, replacement: "html2canvas/dist/html2canvas.esm.js" }],
  },
  build: {
    outDir: "dist",
    target: "es2022",
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    host: "127.0.0.1",
    // Test builds, the local platform's data and rendered media sources are not the app's code.
    watch: { ignored: ["**/.e2e-tmp/**", "**/.data/**", "**/assets-src/**", "**/test-results/**"] },
  },
  preview: { host: "127.0.0.1" },
});
