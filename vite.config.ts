import { defineConfig, type Plugin } from "vite";
import { backendUrlOf } from "./src/config.ts";
import { contentSecurityPolicy } from "./src/content-policy.ts";

/**
 * Writes the content security policy into every page, for the backend this build or dev server
 * was configured with (VITE_BACKEND_URL). The dev server's hot-reload websocket is same-origin,
 * which 'self' already covers.
 */
function contentPolicy(): Plugin {
  let backendUrl = "";
  return {
    name: "kelvora-content-policy",
    configResolved(config) {
      backendUrl = backendUrlOf(config.env);
    },
    transformIndexHtml(html) {
      // Right after the character set, so the policy governs everything the page loads.
      const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
      if (!charset) throw new Error("page without <meta charset>: nowhere to put the security policy");
      const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy({ backendUrl })}" />`;
      const at = charset.index + charset[0].length;
      return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
    },
  };
}

export default defineConfig({
  publicDir: "assets",
  plugins: [contentPolicy()],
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
