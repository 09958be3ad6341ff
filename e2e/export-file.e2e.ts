// The file an export writes into the browser's private file system: the bytes of the text as
// written, whatever piece a character of two, three or four bytes falls on; a discarded file and
// the files an earlier run left behind are gone.
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openModules } from "./harness";

describe("export file on disk", () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    if (app) expect(app.pageErrors).toEqual([]);
    await app?.close();
    app = undefined;
  });

  it("holds the text byte for byte across pieces, drops a discarded file and earlier runs' files", async () => {
    app = await openModules();
    const result = await app.page.evaluate(async () => {
      const exporter = await window.loadModule("/src/export/index.ts");
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle("exportacoes", { create: true });
      // What an earlier run left behind.
      await (await folder.getFileHandle("0-1.part", { create: true }))
        .createWritable()
        .then((w) => w.close());
      const names = async () => {
        const found: string[] = [];
        // (A file open for writing has the browser's swap file beside it.)
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
          if (!name.endsWith(".crswap")) found.push(name);
        return found.sort();
      };
      // Texts of every length around the 16-byte pieces, with characters of 1 to 4 bytes.
      const texts: string[] = [];
      const alphabet = ["a", "ç", "✓", "😀", ";", "\n"];
      for (let i = 0; i < 400; i++) {
        let text = "";
        for (let j = 0; j < i % 23; j++) text += alphabet[(i * 7 + j * 3) % alphabet.length];
        texts.push(text);
      }
      const out = await exporter.openFileOut("text/csv;charset=utf-8", 16);
      const whileWriting = await names();
      for (const text of texts) {
        out.write(text);
        await out.backlog();
      }
      const file: Blob = await out.finish();
      const expected = new TextEncoder().encode(texts.join(""));
      const got = new Uint8Array(await file.arrayBuffer());
      const discarded = await exporter.openFileOut("application/json", 16);
      discarded.write("{ dados que não ficam }");
      const beforeDiscard = (await names()).length;
      await discarded.discard();
      return {
        kind: file.constructor.name,
        type: file.type,
        same: got.length === expected.length && got.every((byte, at) => byte === expected[at]),
        bytes: got.length,
        whileWriting,
        beforeDiscard,
        after: await names(),
      };
    });
    expect(result.same).toBe(true);
    expect(result.bytes).toBeGreaterThan(100 * 16);
    expect(result.type).toBe("text/csv;charset=utf-8");
    // The earlier run's file went when this run's first export began; the discarded one went too.
    expect(result.whileWriting).toHaveLength(1);
    expect(result.whileWriting[0]).not.toBe("0-1.part");
    expect(result.beforeDiscard).toBe(2);
    expect(result.after).toEqual(result.whileWriting);
  });
});
