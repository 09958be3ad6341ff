// What the fake BleClient needs of a simulated GATT peripheral: its advertisement, its bond, its
// link and its characteristics by service. The RD-545 device and the standard scale both meet it.
import type { SimulatedService } from "./device";

export interface SimulatedPeripheral {
  /** Native id (the Bluetooth address on Android). */
  readonly deviceId: string;
  /** Advertised name; null advertises none. */
  readonly name: string | null;
  /** Services in the advertisement (a scale may show more after connecting). */
  readonly advertisedServices: readonly string[];
  readonly powered: boolean;
  bonded: boolean;
  readonly connected: boolean;
  readonly connectDelayMs: number;
  readonly mtu: number;
  readonly options: { bondFails?: boolean };
  gattServices(): SimulatedService[];
  hasService(service: string): boolean;
  openLink(): void;
  closeLink(reason: "app" | "drop"): void;
  onLinkClosed(listener: (reason: "app" | "drop") => void): () => void;
  /** Starts notifications (or indications) of a characteristic of a service. */
  gattSubscribe(service: string, characteristic: string, listener: (bytes: Uint8Array) => void): () => void;
  gattRead(service: string, characteristic: string): Uint8Array;
  gattWrite(service: string, characteristic: string, bytes: Uint8Array, withResponse: boolean): void;
}
