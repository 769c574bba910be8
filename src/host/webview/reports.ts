// What the view script reports, read strictly: anything else is not a report.

export interface ReportedHit {
  kind: number;
  extra?: string;
  url?: string;
  title?: string;
  src?: string;
}

/**
 * What parseReport can return. Each variant is built from checked fields, so extra properties in
 * the payload are dropped.
 */
export type Report =
  | { type: "navigate"; id: number; url: string }
  | { type: "open"; url: string }
  | { type: "download"; url: string; name?: string }
  | { type: "back" }
  | { type: "systemBack" }
  | { type: "closeWindow" }
  | { type: "tap" }
  | { type: "longPress"; hit: ReportedHit };

const maxText = 16384;
/** Hit-test kinds a long press reports: nothing, an image, a link, an image in a link, a video. */
const hitKinds = new Set([0, 5, 7, 8, 10]);

/**
 * Too long counts as missing, not cut short: 16384 characters pass, 16385 give undefined.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value.length <= maxText ? value : undefined;
}

/** The report in a binding call's payload, or `undefined` when it is not one. */
export function parseReport(payload: string): Report | undefined {
  // Checked before parsing, so an oversized payload costs no JSON work; the limit is 65536
  // characters for the whole report.
  if (payload.length > 4 * maxText) return undefined;
  let r: unknown;
  try {
    r = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof r !== "object" || r === null || Array.isArray(r)) return undefined;
  const o = r as Record<string, unknown>;
  switch (o.type) {
    case "navigate": {
      const url = text(o.url);
      const id = o.id;
      // An empty url is refused as well, and so are ids such as 1.5 or 2 to the power of 53, which
      // is past the safe integers.
      if (!url || typeof id !== "number" || !Number.isSafeInteger(id)) return undefined;
      return { type: "navigate", id, url };
    }
    case "open": {
      const url = text(o.url);
      return url ? { type: o.type, url } : undefined;
    }
    case "download": {
      const url = text(o.url);
      // A name that is empty, too long or not a string does not spoil the report; the download
      // goes on without it.
      const name = text(o.name);
      if (!url) return undefined;
      return name ? { type: "download", url, name } : { type: "download", url };
    }
    case "back":
    case "systemBack":
    case "closeWindow":
    case "tap":
      return { type: o.type };
    case "longPress": {
      const hit = o.hit;
      if (typeof hit !== "object" || hit === null) return undefined;
      const h = hit as Record<string, unknown>;
      if (typeof h.kind !== "number" || !hitKinds.has(h.kind)) return undefined;
      // Just the kind is required. A bad text field becomes undefined and the hit is still
      // reported.
      return {
        type: "longPress",
        hit: {
          kind: h.kind,
          extra: text(h.extra),
          url: text(h.url),
          title: text(h.title),
          src: text(h.src),
        },
      };
    }
    default:
      return undefined;
  }
}
