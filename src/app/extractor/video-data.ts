import type { HtmlDocument } from "../../platform/html-parser";

/** One downloadable file of a post. */
export interface Link {
  /** The anchor's "title" attribute; "" for the fallback link. */
  title: string | undefined;
  /** The file's address. */
  href: string | undefined;
  /** The label shown to the user, for example a resolution. */
  quality: string | undefined;
}

export type VideoDataStatus = "Success" | "Please try again";

/** The outcome of one attempt against the video-link service. */
export interface VideoData {
  status: VideoDataStatus;
  /** In page order; `undefined` when the page was unreadable. */
  links: Link[] | undefined;
}

const tryAgain = (): VideoData => ({ status: "Please try again", links: undefined });

/** Picks the download links out of the service's result page. */
export function parseVideoData(document: HtmlDocument): VideoData {
  try {
    const box = document.querySelector(".info-box");
    if (!box) return tryAgain();
    const links: Link[] = Array.from(box.querySelectorAll(".link-group a"), (a) => ({
      title: a.getAttribute("title") ?? undefined,
      href: a.getAttribute("href") ?? undefined,
      quality: a.textContent ?? undefined,
    }));
    if (links.length === 0) {
      // Single-file posts come as one "Download <label>" button instead of a group.
      const single = box.querySelector(".link-download");
      links.push({
        title: "",
        href: single?.getAttribute("href") ?? undefined,
        quality: single ? (single.textContent ?? "").replaceAll("Download", "").trim() : undefined,
      });
    }
    return { status: "Success", links };
  } catch {
    return tryAgain();
  }
}
