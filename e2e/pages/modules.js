// Tests call this from page.evaluate: vitest rewrites a literal import() in test code.
window.loadModule = (path) => import(/* @vite-ignore */ path);
