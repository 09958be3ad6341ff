// One load shared between its callers: concurrent callers wait for the same load, a finished one
// is kept, and a failed one is forgotten so that the next call tries again (a browser may still
// keep a failed module fetch for the rest of the page's life).

export function sharedLoad<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}
