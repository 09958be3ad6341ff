// A file written in pieces into a Blob. Text gathers up to one piece and then becomes a Blob of its
// own, whose bytes the browser keeps outside the page's memory (on disk when large), so memory
// holds one piece at a time however large the file grows.

/** Characters of text gathered before they become a Blob. */
export const PIECE_CHARS = 1 << 20;
/** Blobs joined into one before the list of parts grows longer. */
const PARTS_PER_GROUP = 512;

export class BlobWriter {
  private text: string[] = [];
  private textChars = 0;
  private parts: Blob[] = [];
  private groups: Blob[] = [];

  constructor(
    private readonly type: string,
    private readonly pieceChars = PIECE_CHARS,
  ) {}

  write(text: string): void {
    this.text.push(text);
    this.textChars += text.length;
    if (this.textChars >= this.pieceChars) this.endPiece();
  }

  /** Bytes already in a Blob (a slice of one), placed after the text written so far. */
  writeBlob(blob: Blob): void {
    this.endPiece();
    this.push(blob);
  }

  /** The whole file. The writer is empty afterwards. */
  finish(): Blob {
    this.endPiece();
    if (this.parts.length > 0) this.groups.push(new Blob(this.parts));
    const file = new Blob(this.groups, { type: this.type });
    this.parts = [];
    this.groups = [];
    return file;
  }

  private endPiece(): void {
    if (this.text.length === 0) return;
    this.push(new Blob([this.text.join("")]));
    this.text = [];
    this.textChars = 0;
  }

  private push(blob: Blob): void {
    this.parts.push(blob);
    if (this.parts.length >= PARTS_PER_GROUP) {
      this.groups.push(new Blob(this.parts));
      this.parts = [];
    }
  }
}
