/** A failure with the reason a job record and the debug log show, and whether retrying helps. */
export class TransferError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
    readonly retryAfterMs?: number,
    /** The device ran out of room: what the partial file holds only takes more of it. */
    readonly noSpace = false,
  ) {
    super(message);
  }
}
