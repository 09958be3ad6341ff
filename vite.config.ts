import { defineConfig, loadEnv, type Plugin } from "vite";
import { switchOn } from "./src/config";

/** With simulated scales the page starts from sim/main.ts, which hands the app the simulated
 * scales; the shipped entry, src/main.ts, never reaches a simulator, so a build without the
 * switch holds no simulator code. */
function simulatedScalesEntry(): Plugin {
  let simulated = false;
  return {
    name: "kelvora-simulated-scales-entry",
    configResolved(config) {
      const envDir = typeof config.envDir === "string" ? config.envDir : config.root;
      simulated = switchOn(loadEnv(config.mode, envDir, "VITE_").VITE_SIMULATED_SCALES ?? "");
    },
    transformIndexHtml: {
      order: "pre",
      handler: (html) => (simulated ? html.replace('src="/src/main.ts"', 'src="/sim/main.ts"') : html),
    },
  };
}

export default defineConfig({
  publicDir: "assets",
  plugins: [simulatedScalesEntry()],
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
