// Forced catalogue refreshes, asked for by whoever learns that the catalogue changed (a push
// message) and answered by whoever keeps the catalogue on screen (the catalogue state). With
// nobody listening a request ends at once and does nothing.

export class CatalogRefreshRequests {
  private readonly _listeners = new Set<{ refresh: () => Promise<void> }>();

  /** Answers every request with `refresh` until the returned function is called. */
  listen(refresh: () => Promise<void>): () => void {
    // Each call is its own entry, so the same function may listen twice.
    const entry = { refresh };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Asks every listener for a forced refresh; settles when all have, failing with the first failure. */
  async request(): Promise<void> {
    await Promise.all([...this._listeners].map((listener) => listener.refresh()));
  }
}
