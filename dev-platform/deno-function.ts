// Runs one of supabase/functions in Deno as the function runtime does, for the tests: the
// function's module is loaded as deployed, and the handler it gives Deno.serve is served on
// 127.0.0.1 and the port given (the runtime's own default would be every address, port 8000).
// Usage: deno run … dev-platform/deno-function.ts NAME PORT (0: any free one); prints
// "listening PORT" when ready.
interface ServeOptions {
  hostname: string;
  port: number;
  onListen(address: { port: number }): void;
}
type Handler = (req: Request) => Response | Promise<Response>;
interface DenoRuntime {
  args: string[];
  serve(options: ServeOptions, handler: Handler): unknown;
  serve(handler: Handler): unknown;
}

const runtime = (globalThis as unknown as { Deno: DenoRuntime }).Deno;
const [functionName, port] = runtime.args;
if (!/^[a-z-]+$/.test(functionName ?? "") || !/^\d+$/.test(port ?? "")) throw new Error("usage: NAME PORT");
const serve = runtime.serve.bind(runtime) as (options: ServeOptions, handler: Handler) => unknown;
runtime.serve = ((handler: Handler) =>
  serve(
    {
      hostname: "127.0.0.1",
      port: Number(port),
      onListen: (address) => console.log(`listening ${address.port}`),
    },
    handler,
  )) as DenoRuntime["serve"];
await import(`../supabase/functions/${functionName}/index.ts`);

export {};
