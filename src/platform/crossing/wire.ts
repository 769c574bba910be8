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

/** `value` as wire text; `undefined` stays `undefined`. */
export function toWire(value: unknown): string | undefined {
  return value === undefined ? undefined : JSON.stringify(value, replacer);
}

/** The value a wire text stands for; anything that is not a text passes as it is. */
export function fromWire(text: unknown): unknown {
  return typeof text === "string" ? JSON.parse(text, reviver) : text;
}
