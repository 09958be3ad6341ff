// The app's key-value store of text values: @capacitor/preferences (localStorage in a browser).
// Preferences answers asynchronously on the phone while the store's callers read synchronously,
// so the app's keys are loaded into memory once at start; reads come from memory, and every
// change applies to memory at once and is written through to Preferences in call order by one
// serial queue. A failed write is logged and memory keeps the change.
import { Preferences } from "@capacitor/preferences";
import { storageInfo, storageWarn } from "./log";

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

/** A change to one key: a value (null removes), or a function of the value stored now. */
type Change = {
  key: string;
  value: string | null;
  /** Applied to the persistent side's current value at write time (another tab may have changed it). */
  update?: (stored: string | null) => string | null;
  written?: (ok: boolean) => void;
};

/** Prefix of the keys that keep, next to an unreadable store, what a run changed. */
export const RESCUE_PREFIX = "kelvora_unsaved:";
/** Waits before the further tries of a refused write, unless the load is given others. */
const WRITE_RETRIES_MS: readonly number[] = [100, 500];

/** How the load joins what a run kept aside (its rescue) into the stored value of the same key. */
export type RescueMerge = (key: string, stored: string | null, rescued: string | null) => string | null;

const rescuedWins: RescueMerge = (_key, _stored, rescued) => rescued;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
  /** The stored keys could not be read: changes of this run go to rescue keys instead. */
  private rescuing = false;
  /** The last write of each key, true once the persistent side has it. */
  private readonly lastWrite = new Map<string, Promise<boolean>>();
  /** Writes queued per key; memory takes a key's re-read value only when none is left. */
  private readonly queuedPerKey = new Map<string, number>();
  /** Waits before the further tries of a refused read or write. */
  private retriesMs: readonly number[] = WRITE_RETRIES_MS;

  /**
   * Loads every key of the app into memory and attaches the backend writes go to. What an earlier
   * run kept aside because it could not read the store is joined in through `merge`.
   */
  load(
    backend: KeyValueBackend,
    merge: RescueMerge = rescuedWins,
    retriesMs: readonly number[] = WRITE_RETRIES_MS,
  ): Promise<void> {
    this.retriesMs = retriesMs;
    if (!this.loading) this.loading = this.loadFrom(backend, merge);
    return this.loading;
  }

  private async readAll(backend: KeyValueBackend): Promise<Array<readonly [string, string | null]>> {
    const keys = await backend.keys();
    return Promise.all(keys.map(async (key) => [key, await backend.get(key)] as const));
  }

  private async loadFrom(backend: KeyValueBackend, merge: RescueMerge): Promise<void> {
    let entries: Array<readonly [string, string | null]> | null = null;
    for (let tries = 0; entries === null && tries <= this.retriesMs.length; tries += 1) {
      try {
        entries = await this.readAll(backend);
      } catch (error) {
        if (tries < this.retriesMs.length) await pause(this.retriesMs[tries]);
        else {
          // Writing the real keys could put a near-empty list over data we could not read: this
          // run's changes are kept aside under rescue keys and joined in at the next start.
          storageWarn(
            "não foi possível ler as preferências; as mudanças desta execução ficam guardadas à parte",
            error,
          );
        }
      }
    }
    this.backend = backend;
    if (entries === null) {
      this.rescuing = true;
    } else {
      const stored = new Map(
        entries.filter((entry): entry is readonly [string, string] => entry[1] !== null),
      );
      for (const [key, value] of stored) {
        if (key.startsWith(RESCUE_PREFIX)) continue;
        if (!this.changedEarly.has(key)) this.values.set(key, value);
      }
      for (const [rescueKey, rescued] of stored) {
        if (!rescueKey.startsWith(RESCUE_PREFIX)) continue;
        const key = rescueKey.slice(RESCUE_PREFIX.length);
        const joined = merge(key, this.values.get(key) ?? null, rescued === "\u0000" ? null : rescued);
        if (joined === null) this.remove(key);
        else this.set(key, joined);
        // Only after the joined value is written does the rescue go.
        this.change({ key: rescueKey, value: null });
        storageInfo(`mudanças guardadas à parte em "${key}" recuperadas`);
      }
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

  /** The stored keys could not be read at start: this run's changes are kept aside. */
  get couldNotRead(): boolean {
    return this.rescuing;
  }

  /** Whether the last change of `key` reached the persistent side (after its retries). */
  whenWritten(key: string): Promise<boolean> {
    return this.lastWrite.get(key) ?? Promise.resolve(true);
  }

  /**
   * Changes `key` by a function of its value: applied to memory now, and again at write time to
   * what the persistent side holds then, so a change another tab made meanwhile is kept.
   */
  update(key: string, change: (stored: string | null) => string | null): void {
    const value = change(this.get(key));
    this.remember(key, value);
    this.change({ key, value, update: change });
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** Memory only: the value of `key`, null for none. */
  private remember(key: string, value: string | null): void {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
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
      this.remember(key, await backend.get(key));
    } catch (error) {
      storageWarn(`"${key}" não foi relido`, error);
    }
  }

  /** Resolves once every write issued so far has been attempted. */
  flush(): Promise<void> {
    return this.loading ? this.loading.then(() => this.tail) : this.tail;
  }

  private change(change: Change): void {
    this.lastWrite.set(
      change.key,
      new Promise<boolean>((resolve) => {
        change.written = resolve;
      }),
    );
    if (!this.loaded) {
      this.changedEarly.add(change.key);
      this.pending.push(change);
      return;
    }
    this.enqueue(change);
  }

  private enqueue(change: Change): void {
    const backend = this.backend;
    const { key } = change;
    if (!backend) {
      storageWarn(`"${key}" não foi gravado: preferências indisponíveis nesta execução`);
      change.written?.(false);
      return;
    }
    this.queuedPerKey.set(key, (this.queuedPerKey.get(key) ?? 0) + 1);
    this.tail = this.tail.then(async () => {
      let ok = false;
      try {
        ok = await this.write(backend, change);
      } finally {
        const left = (this.queuedPerKey.get(key) ?? 1) - 1;
        if (left > 0) this.queuedPerKey.set(key, left);
        else this.queuedPerKey.delete(key);
        change.written?.(ok);
      }
    });
  }

  /** One change onto the persistent side, tried again a few times; false when it never went. */
  private async write(backend: KeyValueBackend, { key, value, update }: Change): Promise<boolean> {
    // A store that could not be read keeps this run's value beside the real key, never over it.
    const target = this.rescuing ? RESCUE_PREFIX + key : key;
    for (let tries = 0; ; tries += 1) {
      try {
        let next = value;
        if (update && !this.rescuing) {
          next = update(await backend.get(key));
          // Nothing of this tab is left to write for the key: memory takes what is stored now.
          if ((this.queuedPerKey.get(key) ?? 0) <= 1) this.remember(key, next);
        }
        if (next === null) {
          // A rescue remembers a removal too: "\u0000" stands for "no value".
          if (this.rescuing) await backend.set(target, "\u0000");
          else await backend.remove(target);
        } else {
          await backend.set(target, next);
        }
        return true;
      } catch (error) {
        if (tries >= this.retriesMs.length) {
          storageWarn(`falha ao gravar "${key}"; a mudança segue na memória`, error);
          return false;
        }
        await pause(this.retriesMs[tries]);
      }
    }
  }

  /** Tests only: drops memory, queue and backend. */
  resetForTests(): void {
    this.values.clear();
    this.changedEarly.clear();
    this.pending = [];
    this.backend = null;
    this.loading = null;
    this.loaded = false;
    this.rescuing = false;
    this.lastWrite.clear();
    this.queuedPerKey.clear();
    this.tail = Promise.resolve();
  }
}

/** The app's one key-value store. Other folders read and write their own keys through it. */
export const keyValue = new KeyValueStore();
