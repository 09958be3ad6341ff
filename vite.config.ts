import { existsSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { effectiveDynamicImports } from "./scripts/effective-dynamic-imports.ts";
import { backendUrlOf, simulatedScalesOf } from "./src/config.ts";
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

/**
 * With simulated scales the page starts from sim/main.ts, which hands the app the simulated scales;
 * the shipped entry, src/app/main.ts, never reaches a simulator, so a build without the switch
 * holds no simulator code.
 */
function simulatedScalesEntry(): Plugin {
  let simulated = false;
  return {
    name: "kelvora-simulated-scales-entry",
    configResolved(config) {
      simulated = simulatedScalesOf(config.env);
    },
    transformIndexHtml: {
      order: "pre",
      handler: (html) => (simulated ? html.replace('src="/src/app/main.ts"', 'src="/sim/main.ts"') : html),
    },
  };
}

/**
 * The dev server hands the vision runtime's module loader (/wasm/*.js, imported by the face-blur
 * workers) over as the file it is, as a build does; Vite would otherwise refuse a public file
 * that code imports.
 */
function visionRuntimeAsIs(): Plugin {
  let publicDir = "";
  return {
    name: "kelvora-vision-runtime-as-is",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? "").split("?")[0];
        if (!/^\/wasm\/[\w.-]+\.js$/.test(path)) return next();
        readFile(join(publicDir, path)).then(
          (code) => {
            response.setHeader("Content-Type", "text/javascript");
            response.end(code);
          },
          () => next(),
        );
      });
    },
  };
}

/**
 * @mediapipe/tasks-vision ships its source map as vision_bundle.mjs.map but the bundle's last line
 * names vision_bundle_mjs.js.map, so the dev server failed to read it on every photo view. The
 * bundle is served with the map it ships.
 */
function visionBundleSourceMap(): Plugin {
  const bundle = /[\\/]@mediapipe[\\/]tasks-vision[\\/]vision_bundle\.mjs$/;
  return {
    name: "kelvora-vision-bundle-source-map",
    apply: "serve",
    enforce: "pre",
    load(id) {
      const file = id.split("?")[0];
      if (!bundle.test(file)) return null;
      const code = readFileSync(file, "utf8").replace(/\n\/\/# sourceMappingURL=\S+\s*$/, "\n");
      const mapFile = `${file}.map`;
      return { code, map: existsSync(mapFile) ? readFileSync(mapFile, "utf8") : null };
    },
  };
}

/**
 * The scale code (src/scales) keeps no state and starts nothing when it loads; a module of it that
 * is not used is left out of the build. Without this, its modules' constant tables (a Map of tags,
 * a frozen object, a TextDecoder) count as side effects and the whole protocol would come with
 * any one name a first-screen file takes from a scale's front door.
 */
function scaleCodeWithoutSideEffects(): Plugin {
  return {
    name: "kelvora-scale-code-without-side-effects",
    transform(code, id) {
      if (!/\/src\/scales\/[^?]*\.ts$/.test(id)) return null;
      return { code, map: null, moduleSideEffects: false };
    },
  };
}

// Paths of the vision runtime and its models: large, needed only by the photo views, so the
// service worker keeps them on first use instead of at installation.
const VISION_PATHS = /^\/(models|wasm)\//;

export default defineConfig(({ command }) => ({
  publicDir: "assets",
  define: {
    // Only a build has a service worker to register; the dev server serves none.
    __SERVICE_WORKER__: JSON.stringify(command === "build"),
  },
  resolve: {
    // jspdf asks for "html2canvas" itself; point it at the same ES build the reports load, so the
    // renderer is bundled once.
    alias: [{ find: /^html2canvas$/, replacement: "html2canvas/dist/html2canvas.esm.js" }],
  },
  worker: {
    // The face-blur workers load the vision library on demand, which needs ES module workers.
    format: "es",
  },
  plugins: [
    contentPolicy(),
    visionRuntimeAsIs(),
    simulatedScalesEntry(),
    scaleCodeWithoutSideEffects(),
    effectiveDynamicImports(),
    visionBundleSourceMap(),
    VitePWA({
      // The app registers the worker itself after the first screen and asks before updating.
      injectRegister: false,
      registerType: "prompt",
      filename: "sw.js",
      manifestFilename: "manifest.webmanifest",
      manifest: {
        name: "KelvoraSync",
        short_name: "KelvoraSync",
        description: "Pesagem e bioimpedância para nutricionistas da plataforma Kelvora",
        lang: "pt-BR",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#0f5e6e",
        background_color: "#ffffff",
        icons: [
          { src: "/logo/kelvora-mark-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/logo/kelvora-mark-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "/logo/kelvora-mark-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
          { src: "/logo/kelvora-mark.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
        ],
      },
      workbox: {
        // Quiet, minified worker code in every build (tests build with NODE_ENV=test).
        mode: "production",
        // The app shell and its media; the vision files are cached on first use below.
        globPatterns: ["**/*.{js,css,html,svg,png,webp,mp4,mp3,webmanifest}"],
        globIgnores: ["models/**", "wasm/**", "**/*.map"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: "index.html",
        navigateFallbackDenylist: [VISION_PATHS],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        runtimeCaching: [
          {
            // Only the app's own vision files; requests to the backend match no route, so the
            // worker never answers or keeps them.
            // (Written out in full: the function is copied into the worker without its scope.)
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(models|wasm)\//.test(url.pathname),
            handler: "CacheFirst",
            options: { cacheName: "kelvora-vision", cacheableResponse: { statuses: [200] } },
          },
        ],
      },
    }),
  ],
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
}));
