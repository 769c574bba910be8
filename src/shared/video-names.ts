// What names a page's videos: their own titles and posters, and the page's when it plays one.
// No imports: the app (the sheet) and the host (`quillaro get`) both use it, and `readVideoNames`
// runs inside the page.

/** What a page says about its videos, as `readVideoNames` reads it. */
export interface PageVideoNames {
  /** The document's title. */
  title: string;
  /** The page's own metadata for what it shows (og:title, twitter:title). */
  metaTitle: string;
  /** What the page's player told the system it plays (Media Session metadata). */
  sessionTitle: string;
  /** The page's video elements in document order. */
  videos: { src: string; title: string; poster: string }[];
}

/** The name and picture one found video is shown with. */
export interface VideoName {
  title?: string;
  /** An http(s) address of the poster picture. */
  poster?: string;
}

const maxTitle = 200;
const maxAddress = 4096;
const maxElements = 64;

/** The little of a page's DOM `readVideoNames` reads (the host compiles without the DOM's types). */
interface PageElement {
  getAttribute(name: string): string | null;
  closest(selector: string): PageElement | null;
  currentSrc?: string;
  src?: string;
  poster?: string;
}
interface PageGlobals {
  document: {
    title: string;
    querySelector(selector: string): PageElement | null;
    querySelectorAll(selector: string): Iterable<PageElement>;
  };
  navigator: { mediaSession?: { metadata?: { title?: string } | null } };
}

/**
 * Runs in the page (serialised whole: it must not use anything outside itself). Reads titles from
 * the element's title, aria-label or the player's data-title, and the element's poster.
 */
export function readVideoNames(): PageVideoNames {
  const { document, navigator } = globalThis as unknown as PageGlobals;
  const text = (v: unknown) =>
    typeof v === "string" ? v.replace(/\s+/g, " ").trim().slice(0, 200) : "";
  const meta = (name: string) => {
    const el = document.querySelector(`meta[property="${name}"], meta[name="${name}"]`);
    return text(el?.getAttribute("content"));
  };
  return {
    title: text(document.title),
    metaTitle: meta("og:title") || meta("twitter:title"),
    sessionTitle: text(navigator.mediaSession?.metadata?.title),
    videos: [...document.querySelectorAll("video")].slice(0, 64).map((v) => {
      const player = v.closest("[data-title]");
      return {
        src: String(v.currentSrc || v.src || "").slice(0, 4096),
        title:
          text(v.getAttribute("title")) ||
          text(v.getAttribute("aria-label")) ||
          text(player?.getAttribute("data-title")),
        poster: String(v.poster || "").slice(0, 4096),
      };
    }),
  };
}

/** The expression that evaluates `readVideoNames` in a page, its answer as JSON text. */
export const videoNamesScript = `JSON.stringify((${readVideoNames.toString()})())`;

function clean(v: unknown, max: number): string {
  return typeof v === "string" ? v.replace(/\s+/g, " ").trim().slice(0, max) : "";
}

/** What a page answered, checked field by field: the page may answer anything. */
export function parseVideoNames(value: unknown): PageVideoNames | undefined {
  let v = value;
  if (typeof v === "string") {
    try {
      v = JSON.parse(v);
    } catch {
      return undefined;
    }
  }
  if (!v || typeof v !== "object") return undefined;
  const o = v as Record<string, unknown>;
  const videos = Array.isArray(o.videos) ? o.videos.slice(0, maxElements) : [];
  return {
    title: clean(o.title, maxTitle),
    metaTitle: clean(o.metaTitle, maxTitle),
    sessionTitle: clean(o.sessionTitle, maxTitle),
    videos: videos.map((e) => {
      const el = (e && typeof e === "object" ? e : {}) as Record<string, unknown>;
      return {
        src: clean(el.src, maxAddress),
        title: clean(el.title, maxTitle),
        poster: clean(el.poster, maxAddress),
      };
    }),
  };
}

function withoutFragment(url: string): string {
  const i = url.indexOf("#");
  return i < 0 ? url : url.slice(0, i);
}

function webAddress(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:" ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The title and poster of each found video. A video is the element that plays its address, or
 * (a stream, played through a `blob:` source) the next such element in document order. One that
 * is the page's only video, ads aside, with no title of its own takes the page's: its player's,
 * its metadata's, its document's.
 */
export function namesOf(
  videos: { kind: string; url: string }[],
  ads: boolean[],
  page: PageVideoNames | undefined,
): VideoName[] {
  const elements = page?.videos ?? [];
  const used = new Set<number>();
  const match: (number | undefined)[] = videos.map((v) => {
    const at = elements.findIndex(
      (e, i) => !used.has(i) && e.src !== "" && withoutFragment(e.src) === withoutFragment(v.url),
    );
    if (at >= 0) used.add(at);
    return at >= 0 ? at : undefined;
  });
  videos.forEach((v, i) => {
    if (match[i] !== undefined || v.kind === "progressive") return;
    const at = elements.findIndex((e, j) => !used.has(j) && /^blob:/i.test(e.src));
    if (at >= 0) {
      used.add(at);
      match[i] = at;
    }
  });
  const mains = ads.filter((ad) => !ad).length;
  const pageTitle = page ? page.sessionTitle || page.metaTitle || page.title : "";
  return videos.map((_, i) => {
    const el = match[i] === undefined ? undefined : elements[match[i]];
    const title = el?.title || (!ads[i] && mains === 1 ? pageTitle : "");
    const poster = el?.poster ? webAddress(el.poster) : undefined;
    return { ...(title ? { title } : {}), ...(poster ? { poster } : {}) };
  });
}
