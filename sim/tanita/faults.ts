// Faults the simulated RD-545 shows on demand. Every field can be changed between two commands.

export class Rd545Faults {
  /** Answers nothing at all. */
  silent = false;
  /** Request commands (0x0010, 0x2010, ...) left unanswered. */
  readonly noReply = new Set<number>();
  /** Extra delay in ms before the reply to a request command. */
  readonly lateReplyMs = new Map<number, number>();
  /** Request command -> status byte (non-zero) of a refusing reply. */
  readonly refuse = new Map<number, number>();
  /** Records begin with bytes that are no listed tag. */
  unknownTags = false;
  /** Measurement records carry weight and body fat twice, the second time with other values. */
  duplicateTags = false;
  /** Records end in a length-prefixed value that runs past the record's end. */
  truncatedValues = false;
  /** Data bytes per notification; a list is used in turn (odd sizes split frames oddly). */
  chunkSize: number | readonly number[] = 16;
  /** Garbage notifications sent before every reply. */
  garbageNotifications = 0;

  /** Back to a healthy scale. */
  clear(): void {
    this.silent = false;
    this.noReply.clear();
    this.lateReplyMs.clear();
    this.refuse.clear();
    this.unknownTags = false;
    this.duplicateTags = false;
    this.truncatedValues = false;
    this.chunkSize = 16;
    this.garbageNotifications = 0;
  }
}
