// Tests call this from page.evaluate: vitest rewrites a literal import() in test code. The full
// address keeps Vite's dev client from marking the request as an asset import, so a module loaded
// here is the very instance the app's own modules import.
const load = (path) => import(/* @vite-ignore */ new URL(path, location.href).href);

// A page that loads the app's own folder gets, once, what the app's composition root sets up for
// drawing screens: the router behind the ground kit's screen calls and the registry of the parts
// the screens open. The send flow and the weighing's services are the tests' own to hand in, and
// the app itself is not booted.
let composed = null;

window.loadModule = async (path) => {
  const module = await load(path);
  if (path.startsWith("/src/app/")) {
    composed ??= Promise.all([load("/src/app/index.ts"), load("/src/screens/index.ts")]).then(
      ([app, screens]) => {
        app.installRouter();
        screens.start({ parts: app.createParts() });
      },
    );
    await composed;
  }
  return module;
};
