// Saving and sharing a report file. On the phone: the platform's file system (the app's cache
// folder) and its share sheet, loaded on first use. In a browser there is neither: writing fails
// plainly, so the export falls back to a download, and the share flow says why it cannot share.
import { Capacitor } from "@capacitor/core";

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
  /** Writes the file into the app's cache folder, creating missing folders; yields its URI. */
  write(options: ReportWriteOptions): Promise<string>;
  /** Opens the share sheet; a dismissal fails with a message containing "cancel". */
  share(options: ReportShareOptions): Promise<void>;
}

/** The phone's file system and share sheet. */
export const nativeReportFiles: ReportFiles = {
  async write({ path, data }) {
    const { Filesystem, Directory } = await import("@capacitor/filesystem");
    const result = await Filesystem.writeFile({ path, data, directory: Directory.Cache, recursive: true });
    return result.uri;
  },
  async share(options) {
    const { Share } = await import("@capacitor/share");
    await Share.share(options);
  },
};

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
