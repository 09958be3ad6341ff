// Tests call this from page.evaluate: vitest rewrites a literal import() in test code. The full
// address keeps Vite's dev client from marking the request as an asset import, so a module loaded
// here is the very instance the app's own modules import.
window.loadModule = (path) => import(/* @vite-ignore */ new URL(path, location.href).href);
