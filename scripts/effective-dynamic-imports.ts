// A build check of vite.config.ts: code meant to load later must not ship at once.
import { relative } from "node:path";
import type { Plugin } from "vite";

/**
 * Fails the build on a dynamic import of our code that cannot split: the module it loads already
 * ships in the importer's chunk or in a chunk the importer loads statically (another file imports
 * it statically), so the code meant to load later loads at once.
 */
export function effectiveDynamicImports(): Plugin {
  let root = process.cwd();
  return {
    name: "kelvora-effective-dynamic-imports",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((item) => item.type === "chunk");
      const chunkOf = new Map<string, (typeof chunks)[number]>();
      for (const chunk of chunks) for (const id of chunk.moduleIds) chunkOf.set(id, chunk);
      const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      /** The chunk's file and every file it imports statically, transitively. */
      const staticClosure = (start: (typeof chunks)[number]): Set<string> => {
        const seen = new Set<string>();
        const queue = [start.fileName];
        while (queue.length > 0) {
          const file = queue.pop() as string;
          if (seen.has(file)) continue;
          seen.add(file);
          queue.push(...(byFile.get(file)?.imports ?? []));
        }
        return seen;
      };
      const faults: string[] = [];
      for (const chunk of chunks) {
        const loaded = staticClosure(chunk);
        for (const id of chunk.moduleIds) {
          if (!id.includes("/src/")) continue;
          for (const target of this.getModuleInfo(id)?.dynamicallyImportedIds ?? []) {
            const home = chunkOf.get(target);
            if (!target.includes("/src/") || !home || !loaded.has(home.fileName)) continue;
            faults.push(`${relative(root, id)} → import("${relative(root, target)}")`);
          }
        }
      }
      if (faults.length > 0) {
        this.error(
          `dynamic imports that cannot split (the module already ships with the importer):\n  ${faults.join("\n  ")}`,
        );
      }
    },
  };
}
