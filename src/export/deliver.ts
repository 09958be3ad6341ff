// Handing a finished file to the user: on the phone it is written into the app's cache folder and
// offered in the share sheet (the same file layer the reports use); in a browser it is downloaded.
import { removeSharedFile, reportFiles } from "../reports";
import type { DeliveryOutcome, HistoryFile } from "./run";

function base64OfText(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  const chunk = 0x8000;
  for (let index = 0; index < bytes.length; index += chunk) {
    binary += String.fromCharCode(...bytes.subarray(index, index + chunk));
  }
  return btoa(binary);
}

export function downloadFile(file: HistoryFile): void {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.mime }));
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy of the bytes by the next task.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** Writes and shares the file, or downloads it where the file system refuses. */
export async function deliverFile(file: HistoryFile): Promise<DeliveryOutcome> {
  const files = reportFiles();
  let uri: string;
  try {
    uri = await files.write({ path: file.name, data: base64OfText(file.text) });
  } catch {
    downloadFile(file);
    return "downloaded";
  }
  try {
    await files.share({
      title: file.name,
      text: "Histórico exportado do KelvoraSync",
      files: [uri],
      dialogTitle: "Compartilhar histórico",
    });
    await removeSharedFile(files, uri);
    return "shared";
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (/cancel/i.test(message)) {
      await removeSharedFile(files, uri);
      return "cancelled";
    }
    throw new Error(`Erro ao compartilhar: ${message}\n\nO arquivo foi salvo em:\n${uri}`);
  }
}
