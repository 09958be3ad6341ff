// The app's key-value store of text values: @capacitor/preferences (localStorage in a browser).
// Preferences answers asynchronously on the phone while the store's callers read synchronously,
// so the app's keys are loaded into memory once at start; reads come from memory, and every
// change applies to memory at once and is written through to Preferences in call order by one
// serial queue. A failed write is logged and memory keeps the change.
import { Preferences } from "@capacitor/preferences";
import { storageWarn } from "./log";

/** The persistent side. Preferences on the phone and in a browser; a map in unit tests. */
export interface KeyValueBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Preferences: the platform's store on the phone, localStorage in a browser. */
export function preferencesBackend(): KeyValueBackend {
  // Never return the plugin from an async function or resolve a promise with it: a Capacitor
  // plugin proxy answers every property, "then" included.
  return {
    async keys() {
      return (await Preferences.keys()).keys;
    },
    async get(key) {
      return (await Preferences.get({ key })).value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
  };
}

/** A backend held in a map, for tests and for runs without a persistent store. */
export function memoryBackend(initial: Record<string, string> = {}): KeyValueBackend & {
  values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    async keys() {
      return [...values.keys()];
    },
    async get(key) {
      return values.get(key) ?? null;
    },
    async set(key, value) {
      values.set(key, value);
    },
    async remove(key) {
      values.delete(key);
    },
  };
}

type Change = { key: string; value: string | null };

/** The in-memory mirror of the key-value store with its write-through queue. */
export class KeyValueStore {
  private readonly values = new Map<string, string>();
  /** Keys changed before the load finished: the load must not put older values over them. */
  private readonly changedEarly = new Set<string>();
  private backend: KeyValueBackend | null = null;
  private pending: Change[] = [];
  private tail: Promise<void> = Promise.resolve();
  private loading: Promise<void> | null = null;
  private loaded = false;

  /** Loads every key of the app into memory and attaches the backend writes go to. */
  load(backend: KeyValueBackend): Promise<void> {
    if (!this.loading) this.loading = this.loadFrom(backend);
    return this.loading;
  }

  private async loadFrom(backend: KeyValueBackend): Promise<void> {
    try {
      const keys = await backend.keys();
      const entries = await Promise.all(keys.map(async (key) => [key, await backend.get(key)] as const));
      for (const [key, value] of entries) {
        if (value !== null && !this.changedEarly.has(key)) this.values.set(key, value);
      }
      this.backend = backend;
    } catch (error) {
      // Writing now could put a near-empty list over data we could not read: this run stays in memory.
      storageWarn(
        "não foi possível ler as preferências; as mudanças desta execução ficam só na memória",
        error,
      );
    }
    this.loaded = true;
    // Changes made before the load go out now, in the order they were made.
    const early = this.pending;
    this.pending = [];
    for (const change of early) this.enqueue(change);
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** A value that is present and not the empty text. */
  has(key: string): boolean {
    const value = this.values.get(key);
    return value !== undefined && value !== "";
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.change({ key, value });
  }

  remove(key: string): void {
    this.values.delete(key);
    this.change({ key, value: null });
  }

  /**
   * Reads `key` again from the persistent side (another tab of the app may have written it), once
   * the writes issued so far are done. Memory keeps its value when the read fails.
   */
  async refresh(key: string): Promise<void> {
    await this.flush();
    const backend = this.backend;
    if (!backend) return;
    try {
      const value = await backend.get(key);
      if (value === null) this.values.delete(key);
      else this.values.set(key, value);
    } catch (error) {
      storageWarn(`"${key}" não foi relido`, error);
    }
  }

  /** Resolves once every write issued so far has been attempted. */
  flush(): Promise<void> {
    return this.loading ? this.loading.then(() => this.tail) : this.tail;
  }

  private change(change: Change): void {
    if (!this.loaded) {
      this.changedEarly.add(change.key);
      this.pending.push(change);
      return;
    }
    this.enqueue(change);
  }

  private enqueue({ key, value }: Change): void {
    const backend = this.backend;
    if (!backend) {
      storageWarn(`"${key}" não foi gravado: preferências indisponíveis nesta execução`);
      return;
    }
    this.tail = this.tail
      .then(() => (value === null ? backend.remove(key) : backend.set(key, value)))
      .catch((error) => storageWarn(`falha ao gravar "${key}"; a mudança segue na memória`, error));
  }

  /** Tests only: drops memory, queue and backend. */
  resetForTests(): void {
    this.values.clear();
    this.changedEarly.clear();
    this.pending = [];
    this.backend = null;
    this.loading = null;
    this.loaded = false;
    this.tail = Promise.resolve();
  }
}

/** The app's one key-value store. Other folders read and write their own keys through it. */
export const keyValue = new KeyValueStore();
