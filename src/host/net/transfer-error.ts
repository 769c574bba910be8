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

/** How a job's reason starts when the server's certificate failed; the app words it for users. */
export const UNTRUSTED_REASON = "certificate not trusted";

/** What the user reads for a certificate that failed, in the app and on the command line. */
export const untrustedMessage = "The site's certificate is not trusted";

const CERTIFICATE_CODES = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS_CERT|HOSTNAME_MISMATCH/;

/** Whether `error` (or a job's reason) says the server's certificate is not trusted. */
export function isCertificateFailure(error: unknown): boolean {
  if (typeof error === "string") return error.startsWith(UNTRUSTED_REASON);
  if (error instanceof TransferError) return error.message.startsWith(UNTRUSTED_REASON);
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? "";
  if (CERTIFICATE_CODES.test(code)) return true;
  const cause = (error as { cause?: unknown } | undefined)?.cause;
  return cause !== undefined && cause !== error && isCertificateFailure(cause);
}
