// The page's content security policy, written into every HTML page at build and by the dev
// server (see vite.config.ts). It is as narrow as the app allows, so a markup mistake anywhere
// cannot run script or send the session's data elsewhere:
// - scripts only from the app itself; 'wasm-unsafe-eval' lets the vision runtime compile its
//   WebAssembly, and nothing allows eval, string timers or inline handlers;
// - connections to the app (model files, runtime; on the dev server also its hot-reload
//   websocket, which 'self' covers) and the one backend it was built for;
// - images from the app, the backend (signed photo URLs) and data: (photos travel as data URLs,
//   and the PDF export paints the report page through them);
// - the app's own workers (the service worker, the face blur's) and web app manifest, and no
//   fonts, frames, other workers or plugins (default-src 'none'), no <base>, no form submission: every form is handled by
//   script, so a password can never end up in an address;
// - styles allow inline ones: screens carry style attributes (bar widths, chart colours) and
//   the report page brings its own sheet; style cannot run script.
// On the phone Capacitor puts its bridge script right after <head>, before this policy takes
// effect, so the bridge is not affected by it.

export interface PolicyOptions {
  /** The backend endpoint the app was built against. */
  backendUrl: string;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    throw new Error(`the backend address is not a URL: ${url}`);
  }
}

/** The policy's directives, in order, each with its sources. */
export function policyDirectives(options: PolicyOptions): Array<[string, string[]]> {
  const backend = originOf(options.backendUrl);
  return [
    ["default-src", ["'none'"]],
    ["script-src", ["'self'", "'wasm-unsafe-eval'"]],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["img-src", ["'self'", backend, "data:"]],
    ["media-src", ["'self'"]],
    ["connect-src", ["'self'", backend]],
    // The web app's service worker and the face-blur workers, all from the app itself.
    ["worker-src", ["'self'"]],
    ["manifest-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'none'"]],
  ];
}

/** The policy as the content of a `<meta http-equiv="Content-Security-Policy">`. */
export function contentSecurityPolicy(options: PolicyOptions): string {
  return policyDirectives(options)
    .map(([name, sources]) => `${name} ${sources.join(" ")}`)
    .join("; ");
}
