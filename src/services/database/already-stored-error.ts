/**
 * A save refused because the same entry (device, number, start date and time) is stored already.
 * The sync passes over it: the stored copy stays as it was.
 */
export class AlreadyStoredError extends Error {
  constructor(what: string, options?: { cause?: unknown }) {
    super(`${what} is already stored`, options);
    this.name = 'AlreadyStoredError';
  }
}
