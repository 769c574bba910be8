/**
 * What a failed download's reason means to its user, as a catalogue key (English). The download
 * service's reasons are diagnostics in English ("connection closed before the end of the file
 * (after 12 of 40 bytes)"); the list and the dialog say this instead, in the interface language.
 * The first match wins.
 */
const sentences: [RegExp, string][] = [
  [/^certificate not trusted/, "The site's certificate is not trusted"],
  [/no space left/, "There is no space left on the device"],
  [
    /^(cannot write the file|download folder unavailable|file name too long)/,
    "The file could not be saved in the download folder",
  ],
  [/^HTTP (404|410)\b/, "The file is no longer on the server"],
  [/^HTTP (401|403|407|451)\b/, "The server refused the download"],
  [/^HTTP 5\d\d\b/, "The server had a problem; try again later"],
  [/^HTTP \d+/, "The server refused the download"],
  [/ENOTFOUND|EAI_AGAIN/, "The server could not be found"],
  [/ECONNREFUSED|EHOSTUNREACH|ENETUNREACH/, "The server could not be reached"],
  [
    /connection closed|transfer ended|answered \d+ of|no data for|ECONNRESET|ETIMEDOUT|EPIPE|socket hang up/i,
    "The connection to the server was lost",
  ],
  [/redirect/, "The server sent the download to an address that cannot be followed"],
  [/ffmpeg|join/i, "The video's parts could not be joined"],
  [/./, "The server's answer could not be used"],
];

export function failureSentence(reason: string | undefined): string {
  if (!reason) return "Download failed";
  return (sentences.find(([pattern]) => pattern.test(reason)) as [RegExp, string])[1];
}
