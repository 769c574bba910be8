/**
 * How values travel over the page/host binding: as one JSON text. Playwright's own serialiser
 * walks a value one property at a time in script, which made a 100,000-row answer take seconds;
 * a text crosses in one piece. Bytes and big integers, which JSON lacks, travel tagged.
 */

// A key no JSON the app builds uses; a tagged value is `{ "\u0000": [kind, text] }`.
const tag = "\u0000";

function replacer(this: unknown, _key: string, value: unknown): unknown {
  if (typeof value === "bigint") return { [tag]: ["n", value.toString()] };
  if (value instanceof Uint8Array) {
    let binary = "";
    for (let i = 0; i < value.length; i += 0x8000) {
      binary += String.fromCharCode(...value.subarray(i, i + 0x8000));
    }
    return { [tag]: ["b", btoa(binary)] };
  }
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (typeof value !== "object" || value === null || !Object.hasOwn(value, tag)) return value;
  const [kind, text] = (value as Record<string, unknown>)[tag] as [unknown, unknown];
  if (typeof text !== "string") return value;
  if (kind === "n") return BigInt(text);
  if (kind === "b") return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  return value;
}

/**
 * True when `value` holds nothing that needs a tag, so JSON can take it without a replacer,
 * which costs a call per value (about half the time of a 100,000-row answer). Objects with their
 * own `toJSON`, and values nested too deep to walk, are left to the replacer.
 */
function plain(value: unknown, depth: number): boolean {
  if (typeof value === "bigint") return false;
  if (typeof value !== "object" || value === null) return true;
  if (depth > 64 || value instanceof Uint8Array) return false;
  if (Array.isArray(value)) {
    for (const v of value) if (!plain(v, depth + 1)) return false;
    return true;
  }
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return false;
  for (const k in value) {
    if (Object.hasOwn(value, k) && !plain((value as Record<string, unknown>)[k], depth + 1)) {
      return false;
    }
  }
  return true;
}

/** `value` as wire text; `undefined` stays `undefined`. */
export function toWire(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  return plain(value, 0) ? JSON.stringify(value) : JSON.stringify(value, replacer);
}

/** The value a wire text stands for; anything that is not a text passes as it is. */
export function fromWire(text: unknown): unknown {
  if (typeof text !== "string") return text;
  // Every tag holds the key "\u0000", which JSON always writes escaped; without it, no reviver.
  return text.includes("\\u0000") ? JSON.parse(text, reviver) : JSON.parse(text);
}
