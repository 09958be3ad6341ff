// A file written in pieces into a Blob. Text (and slices of Blobs made before) gather up to one
// piece, which then becomes a Blob of its own whose bytes the browser keeps outside the page's
// memory (on disk when large), so memory holds one piece at a time however large the file grows.

/** Characters of text gathered before they become a Blob. */
export const PIECE_CHARS = 1 << 20;
/** Parts (texts and slices) gathered at most before they become a Blob. */
const PARTS_PER_PIECE = 4096;
/** Pieces joined into one Blob before the list of pieces grows longer. */
const PIECES_PER_GROUP = 256;

export class BlobWriter {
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

  /** Bytes already in a Blob (a slice of one), placed after what was written so far. */
  writeBlob(blob: Blob): void {
    this.parts.push(blob);
    if (this.parts.length >= PARTS_PER_PIECE) this.endPiece();
  }

  /** The whole file. The writer is empty afterwards. */
  finish(): Blob {
    this.endPiece();
    if (this.pieces.length > 0) this.groups.push(new Blob(this.pieces));
    const file = new Blob(this.groups, { type: this.type });
    this.pieces = [];
    this.groups = [];
    return file;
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
