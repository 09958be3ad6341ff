// One shared creation for a heavy resource: concurrent callers wait for the same creation, a
// ready resource is kept for the rest of the run, and a failed creation is forgotten so that
// the next caller tries again.

export interface SharedLoader<T> {
  /** The resource, created on first call. */
  get(): Promise<T>;
  /** The resource when it is ready, otherwise undefined (never starts a creation). */
  peek(): T | undefined;
}

export function sharedLoader<T>(create: () => Promise<T>): SharedLoader<T> {
  let ready: T | undefined;
  let loading: Promise<T> | null = null;
  return {
    get() {
      if (ready !== undefined) return Promise.resolve(ready);
      if (!loading) {
        loading = (async () => create())().then(
          (value) => {
            ready = value;
            loading = null;
            return value;
          },
          (error: unknown) => {
            loading = null;
            throw error;
          },
        );
      }
      return loading;
    },
    peek: () => ready,
  };
}
