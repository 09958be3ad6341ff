// A file written in pieces. Text gathers up to one piece, which then goes on: into the page's own
// private file system where the browser has one (the bytes go to disk as they come, so the page
// holds one piece or two however large the file grows), or else into a Blob of its own. (A Blob's
// bytes stay in the page's process until the browser has taken them over, so a file made of Blobs
// costs the page about its own size in memory.)

/** Characters of text gathered before they become a piece. */
export const PIECE_CHARS = 1 << 20;
/** Parts (texts and slices) gathered at most before they become a Blob. */
const PARTS_PER_PIECE = 4096;
/** Pieces joined into one Blob before the list of pieces grows longer. */
const PIECES_PER_GROUP = 256;
/** Pieces on their way to the disk before the writing waits for them. */
const PIECES_IN_FLIGHT = 2;

/** Where an export writes its file. */
export interface FileOut {
  write(text: string): void;
  /** While more pieces are on their way to the disk than it keeps up with: when it has caught up. */
  backlog(): Promise<void> | undefined;
  /** The whole file. */
  finish(): Promise<Blob>;
  /** Drops what was written (an export cancelled or failed). */
  discard(): Promise<void>;
}

/** The file in Blobs, a piece each: where the page has no private file system (and in tests). */
export class BlobWriter implements FileOut {
  private parts: Array<string | Blob> = [];
  private chars = 0;
  private pieces: Blob[] = [];
  private groups: Blob[] = [];

  constructor(
    private readonly type: string,
    private readonly pieceChars = PIECE_CHARS,
  ) {}

  write(text: string): void {
    this.parts.push(text);
    this.chars += text.length;
    if (this.chars >= this.pieceChars || this.parts.length >= PARTS_PER_PIECE) this.endPiece();
  }

  backlog(): undefined {
    return undefined;
  }

  /** The whole file. The writer is empty afterwards. */
  async finish(): Promise<Blob> {
    this.endPiece();
    if (this.pieces.length > 0) this.groups.push(new Blob(this.pieces));
    const file = new Blob(this.groups, { type: this.type });
    this.pieces = [];
    this.groups = [];
    return file;
  }

  async discard(): Promise<void> {
    this.parts = [];
    this.pieces = [];
    this.groups = [];
    this.chars = 0;
  }

  private endPiece(): void {
    if (this.parts.length === 0) return;
    this.pieces.push(new Blob(this.parts));
    this.parts = [];
    this.chars = 0;
    if (this.pieces.length >= PIECES_PER_GROUP) {
      this.groups.push(new Blob(this.pieces));
      this.pieces = [];
    }
  }
}

/** The folder of the private file system where exports are made. */
const EXPORTS_FOLDER = "exportacoes";
/** This run's files start with it; files of earlier runs are left-overs. */
const RUN_PREFIX = `${Date.now().toString(36)}-`;
let fileCount = 0;

const encoder = new TextEncoder();

/**
 * Writes into a file of the page's private file system, a piece at a time. The text goes straight
 * into a few byte buffers used over and over (UTF-8, outside the script's heap): a file of any size
 * leaves no large strings behind for the garbage collector, whose long pauses a slow phone feels.
 */
class DiskWriter implements FileOut {
  /** Buffers whose bytes are on the disk, ready to be filled again. */
  private free: Uint8Array<ArrayBuffer>[] = [];
  private buffer: Uint8Array<ArrayBuffer> | null = null;
  private used = 0;
  private inFlight = 0;
  private queue: Promise<void> = Promise.resolve();
  private failure: unknown = null;

  constructor(
    private readonly folder: FileSystemDirectoryHandle,
    private readonly name: string,
    private readonly handle: FileSystemFileHandle,
    private readonly stream: FileSystemWritableFileStream,
    private readonly type: string,
    private readonly pieceBytes: number,
  ) {}

  write(text: string): void {
    let rest = text;
    while (rest.length > 0) {
      this.buffer ??= this.free.pop() ?? new Uint8Array(this.pieceBytes);
      // Never splits a character: what does not fit waits for the next buffer.
      const { read, written } = encoder.encodeInto(rest, this.buffer.subarray(this.used));
      this.used += written;
      rest = read < rest.length ? rest.slice(read) : "";
      if (rest.length > 0) this.endPiece();
    }
  }

  backlog(): Promise<void> | undefined {
    if (this.failure !== null) return Promise.reject(this.failure);
    return this.inFlight > PIECES_IN_FLIGHT ? this.queue : undefined;
  }

  async finish(): Promise<Blob> {
    this.endPiece();
    await this.queue;
    if (this.failure !== null) throw this.failure;
    await this.stream.close();
    const file = await this.handle.getFile();
    // A Blob over the file on disk: its bytes are not copied into the page.
    return new Blob([file], { type: this.type });
  }

  async discard(): Promise<void> {
    this.buffer = null;
    await this.queue.catch(() => {});
    await this.stream.abort().catch(() => {});
    await this.folder.removeEntry(this.name).catch(() => {});
  }

  private endPiece(): void {
    const buffer = this.buffer;
    const length = this.used;
    this.buffer = null;
    this.used = 0;
    if (!buffer || length === 0) {
      if (buffer) this.free.push(buffer);
      return;
    }
    this.inFlight += 1;
    this.queue = this.queue
      .then(async () => {
        if (this.failure === null) await this.stream.write(buffer.subarray(0, length));
        this.free.push(buffer);
      })
      .catch((error) => {
        this.failure ??= error;
      })
      .finally(() => {
        this.inFlight -= 1;
      });
  }
}

/** Removes the export files earlier runs left in the private file system. */
async function removeLeftOvers(folder: FileSystemDirectoryHandle): Promise<void> {
  const names: string[] = [];
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
    if (!name.startsWith(RUN_PREFIX)) names.push(name);
  }
  await Promise.all(names.map((name) => folder.removeEntry(name).catch(() => {})));
}

/**
 * Where an export writes its file: the page's private file system where the browser lets the page
 * write into it, otherwise Blobs. A file of this run stays there until a later run's first export
 * (its download may still be reading it); one discarded goes at once.
 */
export async function openFileOut(type: string, pieceChars = PIECE_CHARS): Promise<FileOut> {
  // On disk a piece is counted in bytes, with a floor: a character of four bytes always fits.
  try {
    const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
    if (
      typeof storage?.getDirectory !== "function" ||
      typeof FileSystemFileHandle === "undefined" ||
      typeof FileSystemFileHandle.prototype.createWritable !== "function"
    ) {
      return new BlobWriter(type, pieceChars);
    }
    const root = await storage.getDirectory();
    const folder = await root.getDirectoryHandle(EXPORTS_FOLDER, { create: true });
    await removeLeftOvers(folder);
    fileCount += 1;
    const name = `${RUN_PREFIX}${fileCount}.part`;
    const handle = await folder.getFileHandle(name, { create: true });
    const stream = await handle.createWritable();
    return new DiskWriter(folder, name, handle, stream, type, Math.max(16, pieceChars));
  } catch {
    // A private file system that refuses (full, or closed to this page): the file goes into Blobs.
    return new BlobWriter(type, pieceChars);
  }
}
