// The link to the RD-545 below the session: one interface, a native and a web implementation.
// The session creates a fresh transport for every connection and only ever calls these three
// operations; frames travel as chunks (see frames) and arrive through `onChunk`.

/** GATT service of the RD-545 that carries the frame traffic. */
export const TANITA_SERVICE = "273e5100-6b90-4779-83b8-b8bf1dadac35";
/** Generic Access service; reading one of its characteristics makes the OS encrypt the link. */
export const GENERIC_ACCESS_SERVICE = "00001800-0000-1000-8000-00805f9b34fb";
export const APPEARANCE_CHARACTERISTIC = "00002a01-0000-1000-8000-00805f9b34fb";
export const DEVICE_NAME_CHARACTERISTIC = "00002a00-0000-1000-8000-00805f9b34fb";

/** Full UUID of a Tanita characteristic from its four-character short form ("5107"). */
export function tanitaUuid(short: string): string {
  return `273e${short.toLowerCase()}-6b90-4779-83b8-b8bf1dadac35`;
}

/** Short form of a UUID as the log shows it: characters 5 to 8. */
export function shortUuid(uuid: string): string {
  return uuid.slice(4, 8);
}

/** One write characteristic and the notify characteristic that answers it (short forms). */
export interface CharacteristicPair {
  readonly write: string;
  readonly notify: string;
}

/** The pairs the scale may expose, in the order they are tried. */
export const CHARACTERISTIC_PAIRS: readonly CharacteristicPair[] = [
  { write: "5107", notify: "510e" },
  { write: "5108", notify: "510f" },
  { write: "5108", notify: "510d" },
];

/** The native chooser accepts any advertised name that starts with this. */
export const SCALE_NAME_PREFIX = "TNT";
/** Name the scale advertises while in pairing mode. */
export const PAIRING_NAME = "TNT_PAIR";
/** Exact names the web chooser is filtered on (the last one really ends in two spaces). */
export const WEB_SCALE_NAMES: readonly string[] = [PAIRING_NAME, "TNT_BW", "TNT_BW  "];

/** Key of the key-value store holding the native id (Android: the address) of the last scale found. */
export const DEVICE_ID_KEY = "rd545_device_id";

/** The log line of a dropped link (the transport also calls `linkLost`). */
export const LINK_LOST_LINE = "disconnected";

/** Time limits and waits of the native connection, in ms. */
export const BOND_TIMEOUT_MS = 30_000;
export const DIRECT_CONNECT_TIMEOUT_MS = 20_000;
export const SCAN_CONNECT_TIMEOUT_MS = 15_000;
export const DISCONNECT_SETTLE_MS = 1_000;
export const SUBSCRIBE_SETTLE_MS = 500;

/** Failure texts of the transports. */
export const NOT_CONNECTED = "not connected";
export const SERVICE_NOT_FOUND = "Service Tanita não encontrado";
export const NO_USABLE_PAIR = "nenhum par write/notify funcionou";
export const WEB_BLUETOOTH_UNSUPPORTED = "Web Bluetooth não suportado neste navegador.";

/** What the session hands a transport when it creates one. */
export interface TransportCallbacks {
  /** Receives the bytes of each notification of the scale. */
  onChunk(chunk: Uint8Array): void;
  /** Receives one diagnostic text line; the session turns it into a log event. */
  log(line: string): void;
  /** Told when an established link to the scale drops. */
  linkLost?(): void;
}

/** The common interface of the native and the web transport. */
export interface TanitaTransport {
  /** Finds and connects the scale and prepares the link; resolves once frames can flow. */
  scanAndConnect(): Promise<void>;
  /** Writes the chunks one after the other, each awaited; fails with "not connected" without a link. */
  send(chunks: readonly Uint8Array[]): Promise<void>;
  /** Closes the link if there is one. */
  disconnect(): Promise<void>;
}

/** Which transport the session uses: native in the installed phone app, web in a plain web view. */
export type TanitaPlatform = "native" | "web";

/** How the session makes the transport of each connection. */
export type TransportFactory = (callbacks: TransportCallbacks) => TanitaTransport;

/** The part of the app's key-value store the native transport needs (sync or async). */
export interface DeviceIdStore {
  get(key: string): string | null | Promise<string | null>;
  set(key: string, value: string): void | Promise<void>;
}

/** Runs tasks one after the other: each starts when the previous one has settled, failed or not. */
export type SerialQueue = <T>(task: () => Promise<T>) => Promise<T>;

export function serialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>) => {
    const run = tail.then(task, task);
    tail = run.catch(() => {});
    return run;
  };
}

/** The bytes a DataView covers, copied. */
export function dataViewBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/** A fresh DataView over a copy of the bytes, as the BLE services expect. */
export function bytesDataView(bytes: Uint8Array): DataView {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return new DataView(copy.buffer);
}

/** Message of any thrown value. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
