/*
 * Runs the native and browser file layers without a device. The two Capacitor plugins are replaced
 * by mocks that share one set of URIs and one ordered call log, so a test can check both what
 * reached a plugin and what is left in the cache. The log, the set and the chosen layer are reset
 * before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Entries are [method, argument] in call order. Lookups by `stat` and `readdir` leave no entry, so
 * the log shows writes, removals and shares only.
 */
const calls: unknown[] = [];
/** The stand-in cache: file URIs and the folders' listings. */
const cache = new Set<string>();

vi.mock("@capacitor/filesystem", () => ({
  Directory: { Cache: "CACHE" },
  Filesystem: {
    writeFile: async (options: { path: string }) => {
      calls.push(["writeFile", options]);
      // "compartilhar/historico_Bia.csv" ends up under ".../cache/compartilhar/", the part that
      // `readdir` and `rmdir` match to find a folder's files.
      const uri = `file:///data/user/0/app/cache/${options.path}`;
      cache.add(uri);
      return { uri };
    },
    stat: async ({ path }: { path: string }) => {
      // `remove` turns this rejection into "does not exist" and skips the delete.
      if (!cache.has(path)) throw new Error("File does not exist");
      return { uri: path };
    },
    deleteFile: async ({ path }: { path: string }) => {
      // Logged before the existence check, so even a failing delete would show, although
      // `removeSharedFile` swallows its error.
      calls.push(["deleteFile", path]);
      if (!cache.delete(path)) throw new Error("File does not exist");
    },
    readdir: async ({ path }: { path: string }) => {
      const inside = [...cache].filter((uri) => uri.includes(`/cache/${path}/`));
      // An empty folder counts as absent; `clear` reads the rejection as 0 files and skips
      // `rmdir`.
      if (inside.length === 0) throw new Error("Folder does not exist");
      return { files: inside.map((uri) => ({ uri })) };
    },
    rmdir: async (options: { path: string }) => {
      calls.push(["rmdir", options]);
      for (const uri of [...cache]) if (uri.includes(`/cache/${options.path}/`)) cache.delete(uri);
    },
  },
}));

vi.mock("@capacitor/share", () => ({
  Share: {
    share: async (options: unknown) => {
      calls.push(["share", options]);
      return {};
    },
  },
}));

const {
  browserReportFiles,
  clearSharedFiles,
  nativeReportFiles,
  removeSharedFile,
  reportFiles,
  setReportFiles,
} = await import("./files");

describe("report file layer", () => {
  beforeEach(() => {
    calls.length = 0;
    cache.clear();
    // Null drops the override, so `reportFiles()` chooses by platform again.
    setReportFiles(null);
  });

  it("on the phone: writes Base64 into the cache folder, creating folders, and shares the URI", async () => {
    const uri = await nativeReportFiles.write({
      path: "relatorio_compacto_Ana_2026-03-05.pdf",
      data: "JVBERi0=",
    });
    expect(uri).toBe("file:///data/user/0/app/cache/compartilhar/relatorio_compacto_Ana_2026-03-05.pdf");
    const share = { title: "t", text: "x", files: [uri], dialogTitle: "Compartilhar relatório" };
    await nativeReportFiles.share(share);
    expect(calls).toEqual([
      [
        "writeFile",
        {
          path: "compartilhar/relatorio_compacto_Ana_2026-03-05.pdf",
          data: "JVBERi0=",
          directory: "CACHE",
          recursive: true,
        },
      ],
      ["share", share],
    ]);
  });

  it("on the phone: removes a shared file, once, and at start every file earlier runs left", async () => {
    const first = await nativeReportFiles.write({ path: "relatorio_Ana.pdf", data: "JVBERi0=" });
    const second = await nativeReportFiles.write({ path: "historico_Bia.csv", data: "YQ==" });
    await removeSharedFile(nativeReportFiles, first);
    await removeSharedFile(nativeReportFiles, first);
    expect([...cache]).toEqual([second]);
    await clearSharedFiles(nativeReportFiles);
    expect(cache.size).toBe(0);
    // Nothing left: the start does not touch the file system's folders at all.
    await clearSharedFiles(nativeReportFiles);
    // Two removals of `first` give one delete, and two clears give one `rmdir`.
    expect(calls.filter((call) => (call as unknown[])[0] !== "writeFile")).toEqual([
      ["deleteFile", first],
      ["rmdir", { path: "compartilhar", directory: "CACHE", recursive: true }],
    ]);
  });

  it("in a browser: no file system, so writing fails and the export falls back to a download", async () => {
    expect(reportFiles()).toBe(browserReportFiles);
    await expect(reportFiles().write({ path: "a.pdf", data: "" })).rejects.toThrow(/indisponível/);
    const own = { write: async () => "x", share: async () => {} };
    setReportFiles(own);
    expect(reportFiles()).toBe(own);
  });
});
