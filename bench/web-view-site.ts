// The web view benchmark's site, in a process of its own: the app's host and the benchmark's
// driver share one event loop, and a site served from it waited whenever the host was busy with
// the view's protocol traffic, which no real site does. Its clock is the system's monotonic one,
// the same in every process, so that the driver's Enter and the site's arrivals compare.
import { FixtureSite, type Route } from "../test/support/fixture-site";

export type SiteMessage =
  | { url: string; requests: number }
  | { asked: string; at: number }
  | { loaded: string; at: number; navTiming: number };

/** Milliseconds of the system's monotonic clock (CLOCK_MONOTONIC, shared by every process). */
const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;

function benchPage(): string {
  const parts = [
    "<!doctype html><title>bench</title><link rel=stylesheet href=/a.css>",
    `<script>addEventListener("load", () => navigator.sendBeacon("/loaded" + location.search, performance.getEntriesByType("navigation")[0].loadEventStart.toFixed(1)))</script>`,
  ];
  for (let i = 0; i < 20; i++) parts.push(`<img src="/img/${i}.svg" width=20 height=20>`);
  for (let i = 0; i < 15; i++) parts.push(`<script src="/js/${i}.js"></script>`);
  for (let i = 0; i < 14; i++) parts.push(`<link rel=stylesheet href="/css/${i}.css">`);
  parts.push(`<p>${"text ".repeat(2000)}</p>`);
  return parts.join("\n");
}

const send = (m: SiteMessage) => process.send?.(m);
const search = (url: string | undefined) => new URL(url ?? "/", "http://x").search;
const serve =
  (type: string, body: string): Route =>
  (_, res) =>
    res.writeHead(200, { "content-type": type, "cache-control": "no-store" }).end(body);

const routes: Record<string, Route> = {
  "/bench.html": (req, res) => {
    send({ asked: search(req.url), at: monotonicMs() });
    serve("text/html", benchPage())(req, res);
  },
  "/a.css": serve("text/css", "p{color:#333}"),
  "/loaded": (req, res) => {
    const at = monotonicMs();
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      res.writeHead(204).end();
      send({ loaded: search(req.url), at, navTiming: Number(body) });
    });
  },
};
for (let i = 0; i < 20; i++) {
  routes[`/img/${i}.svg`] = serve(
    "image/svg+xml",
    `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><rect width="${i + 1}" height="20"/></svg>`,
  );
}
for (let i = 0; i < 15; i++)
  routes[`/js/${i}.js`] = serve("text/javascript", `window.v${i} = ${i};`);
for (let i = 0; i < 14; i++) routes[`/css/${i}.css`] = serve("text/css", `.c${i}{margin:${i}px}`);

const site = await new FixtureSite(routes).start();
send({ url: site.url("/bench.html"), requests: Object.keys(routes).length - 1 });
// The benchmark ended, however: the site goes with it.
process.on("disconnect", () => void site.stop().finally(() => process.exit(0)));
