/*
 * Checks that the phone layer hands its options on to the file system and share plugins, and that
 * the browser layer refuses to write. Both plugins are replaced by fakes that append to one log,
 * so a single comparison covers the arguments and the order, write before share. Before each test
 * the log is emptied and the override cleared.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

const calls: unknown[] = [];

vi.mock("@capacitor/filesystem", () => ({
  Directory: { Cache: "CACHE" },
  Filesystem: {
    writeFile: async (options: unknown) => {
      calls.push(["writeFile", options]);
      return { uri: "file:///data/user/0/app/cache/r.pdf" };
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

/**
 * Imported only after the mocks are registered and the log exists, since the fakes close over it.
 */
const { browserReportFiles, nativeReportFiles, reportFiles, setReportFiles } = await import("./files");

describe("report file layer", () => {
  beforeEach(() => {
    // Emptied in place: the fakes hold this very array, so it cannot be swapped for a new one.
    calls.length = 0;
    setReportFiles(null);
  });

  it("on the phone: writes Base64 into the cache folder, creating folders, and shares the URI", async () => {
    const uri = await nativeReportFiles.write({
      path: "relatorio_compacto_Ana_2026-03-05.pdf",
      data: "JVBERi0=",
    });
    expect(uri).toBe("file:///data/user/0/app/cache/r.pdf");
    const share = { title: "t", text: "x", files: [uri], dialogTitle: "Compartilhar relatório" };
    await nativeReportFiles.share(share);
    expect(calls).toEqual([
      [
        "writeFile",
        {
          path: "relatorio_compacto_Ana_2026-03-05.pdf",
          data: "JVBERi0=",
          directory: "CACHE",
          recursive: true,
        },
      ],
      ["share", share],
    ]);
  });

  it("in a browser: no file system, so writing fails and the export falls back to a download", async () => {
    // Capacitor itself is not mocked; with the override cleared, its own platform check picks the
    // browser layer here.
    expect(reportFiles()).toBe(browserReportFiles);
    await expect(reportFiles().write({ path: "a.pdf", data: "" })).rejects.toThrow(/indisponível/);
    const own = { write: async () => "x", share: async () => {} };
    // An override is returned before the platform is even asked.
    setReportFiles(own);
    expect(reportFiles()).toBe(own);
  });
});
