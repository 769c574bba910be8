import type { IncomingMessage, ServerResponse } from "node:http";
import { FixtureSite } from "./fixture-site";

/**
 * What the service page shows after a submit:
 * - "three": three ".link-group a" anchors (360p, 720p, 1080p);
 * - "single": only a "link-download" anchor, "Download 720p";
 * - "none": a message but no info box;
 * - "slow": the page itself answers so late that no result can be read in time.
 */
export type ServiceAnswer = "three" | "single" | "none" | "slow";

export const fileNames = ["clip-360.mp4", "clip-720.mp4", "clip-1080.mp4"] as const;

// The field is a textarea because a text input drops line breaks, which would hide whether the
// typed link arrived whole.
function page(answer: ServiceAnswer, resultDelayMs: number): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Video link service</title></head>
<body>
<form onsubmit="return false">
  <textarea id="sf_url" name="sf_url"></textarea>
  <button id="sf_submit" type="button">Download</button>
</form>
<div id="result"></div>
<script>
const answer = ${JSON.stringify(answer)};
function anchor(href, title, text, cls) {
  const a = document.createElement("a");
  // The real service links to files on other hosts: the addresses are absolute.
  a.setAttribute("href", new URL(href, location.href).href);
  if (title !== null) a.title = title;
  if (cls) a.className = cls;
  a.textContent = text;
  return a;
}
function render(link) {
  const result = document.getElementById("result");
  result.replaceChildren();
  const echo = document.createElement("p");
  echo.className = "echo";
  echo.textContent = link;
  result.append(echo);
  if (answer === "none") {
    const p = document.createElement("p");
    p.textContent = "Nothing found";
    result.append(p);
    return;
  }
  const box = document.createElement("div");
  box.className = "info-box";
  if (answer === "three") {
    const group = document.createElement("div");
    group.className = "link-group";
    group.append(
      anchor("/files/clip-360.mp4", "clip 360", " 360p ", ""),
      anchor("/files/clip-720.mp4", "clip 720", "720p", ""),
      anchor("/files/clip-1080.mp4", "clip 1080", "1080p", ""),
    );
    box.append(group);
  } else {
    box.append(anchor("/files/clip-720.mp4", null, "Download 720p", "link-download"));
  }
  result.append(box);
}
document.getElementById("sf_submit").addEventListener("click", () => {
  const link = document.getElementById("sf_url").value;
  fetch("/submitted", { method: "POST", body: link });
  setTimeout(() => render(link), ${resultDelayMs});
});
</script>
</body></html>`;
}

/** A stand-in for the video-link service on loopback, with small video files to download. */
export class FixtureVideoService {
  /** Answers for the next page loads, in order; `answer` once they are used up. */
  readonly queue: ServiceAnswer[] = [];
  answer: ServiceAnswer = "three";
  resultDelayMs = 300;
  slowPageMs = 3500;
  fileBytes = 256 * 1024;
  /** Files stop at this offset until `releaseFiles`, as a slow transfer does; ranges resume. */
  holdAt: number | undefined;
  /** Range requests the files were asked with, as "bytes=N-". */
  readonly ranges: string[] = [];
  private released: (() => void)[] = [];
  /** The post links typed into the form, as the page read them. */
  readonly submitted: string[] = [];
  private readonly site: FixtureSite;

  constructor() {
    const files = Object.fromEntries(fileNames.map((name) => [`/files/${name}`, this.file(name)]));
    this.site = new FixtureSite({
      "/": (_req, res) => this.servePage(res),
      "/submitted": (req, res) => this.record(req, res),
      ...files,
    });
  }

  async start(): Promise<this> {
    await this.site.start();
    return this;
  }

  /** The service page's address, as a user would configure it. */
  get url(): string {
    return this.site.url("/");
  }

  fileUrl(name: string): string {
    return this.site.url(`/files/${name}`);
  }

  stop(): Promise<void> {
    return this.site.stop();
  }

  private servePage(res: ServerResponse): void {
    const answer = this.queue.shift() ?? this.answer;
    const send = () =>
      res
        .writeHead(200, { "content-type": "text/html; charset=utf-8" })
        .end(page(answer, this.resultDelayMs));
    if (answer === "slow") setTimeout(send, this.slowPageMs);
    else send();
  }

  private record(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      this.submitted.push(Buffer.concat(chunks).toString("utf8"));
      res.writeHead(204).end();
    });
  }

  /** Lets the held transfers go on to their end. */
  releaseFiles(): void {
    this.holdAt = undefined;
    for (const go of this.released.splice(0)) go();
  }

  private file(name: string) {
    return (req: IncomingMessage, res: ServerResponse) => {
      const body = Buffer.alloc(this.fileBytes, name);
      const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
      if (req.headers.range) this.ranges.push(req.headers.range);
      const from = range ? Math.min(Number(range[1]), body.length) : 0;
      const headers: Record<string, string | number> = {
        "content-type": "video/mp4",
        "content-length": body.length - from,
        "accept-ranges": "bytes",
        etag: '"fixture"',
      };
      if (range) headers["content-range"] = `bytes ${from}-${body.length - 1}/${body.length}`;
      res.writeHead(range ? 206 : 200, headers);
      if (req.method === "HEAD") return void res.end();
      const hold = this.holdAt;
      if (hold === undefined || from >= hold) return void res.end(body.subarray(from));
      res.write(body.subarray(from, hold));
      this.released.push(() => res.end(body.subarray(hold)));
    };
  }
}
