// What the GATT-level fakes need of a protocol-level scale: chunks in, notification chunks out,
// and the two link events. The RD-545 simulator meets it; tests may use a tiny echo link.

export interface ScaleLink {
  /** One chunk the app wrote to the scale's write characteristic. */
  receive(chunk: Uint8Array): void;
  /** Subscribes to the chunks the scale notifies; gives back the unsubscribe operation. */
  onNotify(listener: (chunk: Uint8Array) => void): () => void;
  /** The app opened a link to the scale. */
  connected(): void;
  /** The link closed, whoever closed it. */
  disconnected(): void;
  /** The name the scale advertises right now, when the scale decides it (pairing mode). */
  readonly advertisedName?: string;
}

/** A link that notifies every received chunk straight back; enough to test the GATT layer alone. */
export class EchoLink implements ScaleLink {
  readonly received: Uint8Array[] = [];
  connects = 0;
  disconnects = 0;
  private readonly listeners = new Set<(chunk: Uint8Array) => void>();

  receive(chunk: Uint8Array): void {
    this.received.push(chunk.slice());
    this.notify(chunk);
  }

  /** Sends a chunk from the scale side. */
  notify(chunk: Uint8Array): void {
    for (const listener of [...this.listeners]) listener(chunk.slice());
  }

  onNotify(listener: (chunk: Uint8Array) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  connected(): void {
    this.connects++;
  }

  disconnected(): void {
    this.disconnects++;
  }
}
