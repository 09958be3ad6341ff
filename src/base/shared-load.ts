// The app's one memoised loader, for modules loaded on first use and heavy resources (the vision
// models, the PDF tools, the simulated scales): concurrent callers wait for the same load, a
// finished one is kept for the rest of the run, and a failed one is forgotten so that the next
// call tries again (a browser may still keep a failed module fetch for the rest of the page's life).

export interface SharedLoader<T> {
  /** The resource, loaded on the first call. */
  get(): Promise<T>;
  /** The resource once it is loaded, otherwise undefined (never starts a load). */
  peek(): T | undefined;
}

export function sharedLoader<T>(create: () => Promise<T>): SharedLoader<T> {
  let ready: T | undefined;
  let loading: Promise<T> | null = null;
  return {
    get() {
      if (ready !== undefined) return Promise.resolve(ready);
      if (!loading) {
        // A creation that throws at once fails its callers as a rejection, like a failed load.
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

/** The same loader as one call. */
export function sharedLoad<T>(create: () => Promise<T>): () => Promise<T> {
  const loader = sharedLoader(create);
  return () => loader.get();
}
