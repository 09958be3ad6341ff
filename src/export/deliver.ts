// Handing a finished file to the user: on the phone it is written into the app's cache folder piece
// by piece, as text (no Base64 copy of the file), and offered in the share sheet (the reports' share
// layer); in a browser it is downloaded straight from the Blob.

import { Capacitor } from "@capacitor/core";
import { messageOf } from "../base";
import { removeSharedFile, reportFiles, SHARED_FILES_FOLDER } from "../reports";
import type { DeliveryOutcome, HistoryFile } from "./run";

/** Bytes of the file read and appended at a time on the phone. */
export const WRITE_PIECE_BYTES = 1 << 20;

export interface HistoryFileLayer {
  /** Writes the file into the app's cache folder, creating missing folders; yields its URI. */
  write(path: string, file: Blob, signal?: AbortSignal): Promise<string>;
}

/** The phone's file system: the first piece written, the others appended, each decoded as UTF-8. */
export const nativeHistoryFiles: HistoryFileLayer = {
  async write(path, file, signal) {
    const { Directory, Encoding, Filesystem } = await import("@capacitor/filesystem");
    // The byte order mark stays: spreadsheets read the CSV as UTF-8 because of it.
    const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
    let uri = "";
    for (let offset = 0; offset === 0 || offset < file.size; offset += WRITE_PIECE_BYTES) {
      signal?.throwIfAborted();
      const end = offset + WRITE_PIECE_BYTES;
      // A piece may end inside a character; the decoder keeps its first bytes for the next one.
      const data = decoder.decode(await file.slice(offset, end).arrayBuffer(), { stream: end < file.size });
      // The shared files' folder: emptied after the share sheet and at start.
      const target = {
        path: `${SHARED_FILES_FOLDER}/${path}`,
        data,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      };
      if (offset === 0) uri = (await Filesystem.writeFile({ ...target, recursive: true })).uri;
      else await Filesystem.appendFile(target);
    }
    return uri;
  },
};

let override: HistoryFileLayer | null = null;

/** The file layer of this platform (none in a browser); tests may put their own in. */
export function historyFiles(): HistoryFileLayer | null {
  if (override) return override;
  return Capacitor.isNativePlatform() ? nativeHistoryFiles : null;
}

export function setHistoryFiles(files: HistoryFileLayer | null): void {
  override = files;
}

export function downloadFile(file: HistoryFile): void {
  const url = URL.createObjectURL(file.blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download holds the Blob by the next task.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** Writes and shares the file, or downloads it where there is no file system or it refuses. */
export async function deliverFile(file: HistoryFile, signal?: AbortSignal): Promise<DeliveryOutcome> {
  const files = historyFiles();
  let uri: string;
  try {
    if (!files) throw new Error("sistema de arquivos indisponível no navegador");
    uri = await files.write(file.name, file.blob, signal);
  } catch (error) {
    if (signal?.aborted) throw error;
    downloadFile(file);
    return "downloaded";
  }
  try {
    await reportFiles().share({
      title: file.name,
      text: "Histórico exportado do KelvoraSync",
      files: [uri],
      dialogTitle: "Compartilhar histórico",
    });
    await removeSharedFile(reportFiles(), uri);
    return "shared";
  } catch (error) {
    const message = messageOf(error);
    if (/cancel/i.test(message)) {
      await removeSharedFile(reportFiles(), uri);
      return "cancelled";
    }
    throw new Error(`Erro ao compartilhar: ${message}\n\nO arquivo foi salvo em:\n${uri}`);
  }
}
