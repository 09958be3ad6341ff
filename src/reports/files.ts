// Saving and sharing a report file. On the phone: the platform's file system (a folder of the
// app's cache) and its share sheet, loaded on first use. A shared file holds patient data: it is
// removed once the share sheet is done with it, and whatever is left (a share that failed, an app
// closed meanwhile) goes at the next start. In a browser there is neither: writing fails
// plainly, so the export falls back to a download, and the share flow says why it cannot share.

import { Capacitor } from "@capacitor/core";
import { messageOf } from "../base";

export interface ReportWriteOptions {
  /** The file name, relative to the cache folder. */
  path: string;
  /** The file's bytes as Base64. */
  data: string;
}

export interface ReportShareOptions {
  title: string;
  text: string;
  files: string[];
  dialogTitle: string;
}

export interface ReportFiles {
  /** Writes the file into the app's folder for shared files, creating missing folders; yields its URI. */
  write(options: ReportWriteOptions): Promise<string>;
  /** Opens the share sheet; a dismissal fails with a message containing "cancel". */
  share(options: ReportShareOptions): Promise<void>;
  /** Removes a file that `write` gave; a file already gone is no failure. */
  remove?(uri: string): Promise<void>;
  /** Removes every file written so far. */
  clear?(): Promise<void>;
}

/** The folder of the app's cache that report and export files are written to and shared from. */
export const SHARED_FILES_FOLDER = "compartilhar";

/** The phone's file system and share sheet. */
export const nativeReportFiles: ReportFiles = {
  async write({ path, data }) {
    const { Filesystem, Directory } = await import("@capacitor/filesystem");
    const result = await Filesystem.writeFile({
      path: `${SHARED_FILES_FOLDER}/${path}`,
      data,
      directory: Directory.Cache,
      recursive: true,
    });
    return result.uri;
  },
  async share(options) {
    const { Share } = await import("@capacitor/share");
    await Share.share(options);
  },
  async remove(uri) {
    const { Filesystem } = await import("@capacitor/filesystem");
    const { exists } = await Filesystem.stat({ path: uri }).then(
      () => ({ exists: true }),
      () => ({ exists: false }),
    );
    if (exists) await Filesystem.deleteFile({ path: uri });
  },
  async clear() {
    const { Filesystem, Directory } = await import("@capacitor/filesystem");
    const found = await Filesystem.readdir({ path: SHARED_FILES_FOLDER, directory: Directory.Cache }).then(
      (listing) => listing.files.length,
      () => 0,
    );
    if (found > 0)
      await Filesystem.rmdir({ path: SHARED_FILES_FOLDER, directory: Directory.Cache, recursive: true });
  },
};

/** Removes a shared file after its share sheet, logging (never throwing) when that fails. */
export async function removeSharedFile(files: ReportFiles, uri: string): Promise<void> {
  try {
    await files.remove?.(uri);
  } catch (error) {
    console.warn(`[Share] arquivo compartilhado não removido: ${messageOf(error)}`);
  }
}

/** At start: removes what earlier runs left of shared files (on the phone; nothing to do elsewhere). */
export async function clearSharedFiles(files: ReportFiles = reportFiles()): Promise<void> {
  try {
    await files.clear?.();
  } catch (error) {
    console.warn(`[Share] arquivos compartilhados antigos não removidos: ${messageOf(error)}`);
  }
}

/** A browser: no file system and no share sheet for files. */
export const browserReportFiles: ReportFiles = {
  async write() {
    throw new Error("sistema de arquivos indisponível no navegador");
  },
  async share() {
    throw new Error("compartilhamento de arquivos indisponível no navegador");
  },
};

let override: ReportFiles | null = null;

/** The file layer of this platform; tests and the demo may put their own in. */
export function reportFiles(): ReportFiles {
  if (override) return override;
  return Capacitor.isNativePlatform() ? nativeReportFiles : browserReportFiles;
}

export function setReportFiles(files: ReportFiles | null): void {
  override = files;
}
