// A host name as typed: labels of letters, digits and hyphens (or any non-ASCII letters, which
// the address parser turns into their ASCII form), with an optional port.
const hostLabel = /^(?!-)[\p{L}\p{N}-]{1,63}(?<!-)$/u;

/** `https://` + the text, when the text is a single word that names a host (with a dot). */
function bareAddress(text: string): string | undefined {
  if (/\s/.test(text) || !text.includes(".")) return undefined;
  const end = text.search(/[/?#]/);
  const authority = end < 0 ? text : text.slice(0, end);
  const m = /^([^:@]+)(?::(\d{1,5}))?$/.exec(authority);
  if (!m) return undefined;
  const [, host, port] = m;
  if (port !== undefined && Number(port) > 65535) return undefined;
  const labels = host.split(".");
  if (labels.at(-1) === "") labels.pop(); // a fully qualified name's final dot
  if (labels.length < 2 || !labels.every((l) => hostLabel.test(l))) return undefined;
  // The top-level label is never all digits, unless the whole host is an IPv4 address.
  const ipv4 = labels.length === 4 && labels.every((l) => /^\d{1,3}$/.test(l) && Number(l) < 256);
  if (!ipv4 && /^\d+$/.test(labels.at(-1) ?? "")) return undefined;
  try {
    return new URL(`https://${text}`).href;
  } catch {
    return undefined;
  }
}

/**
 * Turns what the user typed into the address to load: an absolute http: or https: address as
 * typed; a single word that names a host (`example.com`, `example.com/path`, `localhost:8080`)
 * over https; anything else as a web search. The search text is percent-encoded so that "&",
 * "#" or "+" reach the search engine as typed. Empty text gives undefined.
 */
export function addressFromTypedText(text: string, searchHost: string): string | undefined {
  if (text === "") return undefined;
  if (/^https?:\/\/\S/i.test(text) && !/\s/.test(text.trim())) {
    try {
      const u = new URL(text.trim());
      if (u.protocol === "https:" || u.protocol === "http:") {
        return text.startsWith("https://") ? text : u.href;
      }
    } catch {
      // not an address after all: searched for below
    }
  }
  const word = text.trim();
  if (/^localhost(:\d{1,5})?([/?#].*)?$/i.test(word)) return new URL(`https://${word}`).href;
  const bare = bareAddress(word);
  if (bare !== undefined) return bare;
  return `https://${searchHost}/search?q=${encodeURIComponent(text)}`;
}
