// Characters shown escaped even when decoding is possible: whitespace, controls and formatting
// characters (the bidirectional overrides among them), which could hide or disguise a part.
const keepEscaped = /[\p{Z}\p{C}]/u;

/**
 * An address as a person reads it, as browsers show them: percent-escapes of non-ASCII text
 * decoded (`…search?q=كلمة`), escapes of ASCII characters, of invalid UTF-8 and of invisible or
 * direction-changing characters kept as they are. Only for showing; the address itself is
 * unchanged.
 */
export function readableAddress(url: string): string {
  return url.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    let out = "";
    // Byte by byte through the run: each UTF-8 sequence is decoded on its own.
    const bytes = run.match(/%[0-9A-Fa-f]{2}/g) ?? [];
    for (let i = 0; i < bytes.length; ) {
      const first = Number.parseInt(bytes[i].slice(1), 16);
      const length = first >= 0xf0 ? 4 : first >= 0xe0 ? 3 : first >= 0xc0 ? 2 : 1;
      const sequence = bytes.slice(i, i + length).join("");
      let decoded: string | undefined;
      if (first >= 0xc0) {
        try {
          decoded = decodeURIComponent(sequence);
        } catch {
          decoded = undefined;
        }
      }
      if (decoded !== undefined && !keepEscaped.test(decoded)) {
        out += decoded;
        i += length;
      } else {
        out += bytes[i];
        i += 1;
      }
    }
    return out;
  });
}
