/** A search job failed: its worker died, outlived its time budget, or SQLite refused it. */
export class SearchFailedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SearchFailedError';
  }
}

/** The window that sent the search asked for another one before this one's turn came. */
export class SearchSupersededError extends Error {
  constructor() {
    super('A newer search from the same window replaced this one.');
    this.name = 'SearchSupersededError';
  }
}
