// Draws the splash videos and the intro pictures, per language and theme, into web/public/assets.
// Run again after changing a drawing: `npx tsx scripts/make-assets.ts` (needs Chromium and ffmpeg).
// Chromium renders our own drawings (HTML and SVG) to images; ffmpeg turns the title card into a
// short H.264 video, the format every Chromium build with proprietary codecs plays.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { ar } from "../src/app/res/locale/ar";
import { findChromium } from "../src/host/chromium";

/**
 * The URL of the folder above scripts/, turned into a path, so the script finds its inputs and
 * outputs from any working directory.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * Nothing empties this folder first: files are overwritten by name, so a picture that is no longer
 * drawn keeps its old file until someone deletes it.
 */
const out = join(root, "web", "public", "assets");
const green = "#00AB67";
const dark = "#074731";
/**
 * `as const` keeps the literal types, so `Language` below is "ar" | "en" and each Record keyed by
 * it must have an entry for a language added here.
 */
const languages = ["ar", "en"] as const;
type Language = (typeof languages)[number];

function font(weight: number): string {
  const faces = ["arabic", "latin"].map((script) => {
    const file = join(
      root,
      "node_modules/@fontsource/tajawal/files",
      `tajawal-${script}-${weight}-normal.woff2`,
    );
    const data = readFileSync(file).toString("base64");
    return `@font-face{font-family:Tajawal;font-weight:${weight};src:url(data:font/woff2;base64,${data}) format("woff2");}`;
  });
  return faces.join("\n");
}

/**
 * Read once and reused in every page. Text in the drawings is either 400 (the default) or 700 (the
 * title and the captions); another weight needs adding here, or the browser substitutes the
 * nearest of these.
 */
const fonts = [400, 700].map(font).join("\n");

/**
 * The Arabic name comes from the app's own strings, so the splash follows a change made there once
 * this script is run again.
 */
const appName: Record<Language, string> = { ar: ar.Quillaro, en: "Quillaro" };

// The app's mark: a leaf-shaped play button inside a globe's ring.
const mark = (size: number, play = dark) => `
<svg width="${size}" height="${size}" viewBox="0 0 100 100" xmlns="http://www.w3.org/2000/svg">
  <circle cx="50" cy="50" r="44" fill="none" stroke="${green}" stroke-width="7"/>
  <path d="M6 50h88M50 6c-18 20-18 68 0 88M50 6c18 20 18 68 0 88" fill="none" stroke="${green}"
    stroke-width="3" opacity=".35"/>
  <path d="M40 26 L70 44 L40 62 Z" fill="${play}"/>
  <path d="M50 74 v11 M44 80 l6 6 6-6" fill="none" stroke="${green}" stroke-width="6"
    stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

/**
 * The card is 480 by 480, the same as the viewport it is captured in and the `s=480x480` of the
 * video filter; the three change together.
 */
function titleCard(lang: Language): string {
  return `<!doctype html><html dir="${lang === "ar" ? "rtl" : "ltr"}"><head><style>${fonts}
  html,body{margin:0;width:480px;height:480px;background:#fff;font-family:Tajawal;}
  body{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:18px}
  h1{margin:0;font-size:64px;font-weight:700;color:${dark};line-height:1}
  p{margin:0;font-size:24px;color:${green}}
  </style></head><body>${mark(200)}<h1>${appName[lang]}</h1>
  <p>${lang === "ar" ? "تصفح وحمّل الفيديو" : "Browse and download videos"}</p></body></html>`;
}

// A phone-sized sketch of one screen of the app, drawn with plain boxes.
interface Picture {
  caption: Record<Language, string>;
  /**
   * A function, because a screen may depend on the language or the theme; most need neither, since
   * darkStyle recolours the shared classes from outside.
   */
  screen: (lang: Language, theme: Theme) => string;
}

type Theme = "light" | "dark";
/** The dark theme's page background: the intro's pictures sit on it with no band around them. */
const darkPage = "#182C25";

const bar = (title: string) =>
  `<div class="bar"><span class="dot"></span><div class="field">${title}</div><span class="dot"></span></div>`;
/**
 * Five tab marks, with `active` counted from 0; a number outside 0 to 4 highlights none. The row
 * follows the page's direction, so mark 0 is leftmost in English and rightmost in Arabic.
 */
const nav = (active: number) =>
  `<div class="nav">${[0, 1, 2, 3, 4]
    .map((i) => `<span class="${i === active ? "on" : ""}"></span>`)
    .join("")}</div>`;
/**
 * Each row's first line is 7 points narrower than the one above: 70%, 63%, and 35% in the sixth.
 * The eleventh would reach 0%, so `n` stays at ten or below. `extra` is markup placed under the
 * two lines.
 */
const rows = (n: number, extra = "") =>
  Array.from(
    { length: n },
    (_, i) =>
      `<div class="row"><span class="thumb"></span><div class="lines"><i style="width:${70 - i * 7}%"></i><i style="width:40%"></i>${extra}</div></div>`,
  ).join("");

/**
 * The order here is the order of the files: the first entry becomes 1.jpg. Seven entries are
 * assumed elsewhere too, in the "/ 7" of pictureHtml and in the size count at the end, so adding
 * or removing one means changing both.
 */
const pictures: Picture[] = [
  {
    caption: { ar: "متصفح سريع بواجهة عربية", en: "A fast browser, in your language" },
    // The mark's colour is an SVG attribute that darkStyle does not reach, so the theme is passed
    // in: the dark green play shape would hardly show on the dark screen.
    screen: (_, theme) =>
      `${bar("")}<div class="hero">${mark(120, theme === "dark" ? green : dark)}</div><div class="grid">${Array.from({ length: 8 }, () => "<span></span>").join("")}</div>${nav(0)}`,
  },
  {
    caption: { ar: "اكتب عنواناً أو ابحث مباشرة", en: "Type an address or search" },
    screen: () =>
      `${bar("example.com")}<div class="page"><i style="width:80%"></i><i style="width:65%"></i><div class="img"></div><i style="width:90%"></i><i style="width:55%"></i></div>${nav(0)}`,
  },
  {
    caption: { ar: "تبويبات متعددة تنتقل بينها بسهولة", en: "Many tabs, one tap apart" },
    // The second tab is the current one. Its green border survives the dark theme because
    // `.tab.cur` is more specific than the `.tab` rule in darkStyle.
    screen: () =>
      `${bar("")}<div class="tabs">${Array.from({ length: 4 }, (_, i) => `<div class="tab${i === 1 ? " cur" : ""}"><b></b><i></i></div>`).join("")}</div>${nav(0)}`,
  },
  {
    caption: { ar: "المفضلة وسجل التصفح في مكان واحد", en: "Bookmarks and history at hand" },
    // Six rows of 44 px with 12 px gaps and 20 px of padding take 344 px of the 423 left between
    // the bar and the tab marks; an eighth row would no longer fit.
    screen: () => `${bar("")}<div class="list">${rows(6)}</div>${nav(0)}`,
  },
  {
    caption: { ar: "الصق رابط المنشور لتحميل الفيديو", en: "Paste a post link to get its video" },
    screen: () =>
      `${bar("")}<div class="paste"><div class="input">https://…</div><div class="btn"></div></div>${nav(2)}`,
  },
  {
    caption: { ar: "اختر الجودة التي تناسبك", en: "Pick the quality you want" },
    screen: () =>
      `${bar("")}<div class="sheet">${["1080p", "720p", "480p", "360p"].map((q) => `<div class="q"><span>${q}</span><b></b></div>`).join("")}</div>${nav(2)}`,
  },
  {
    caption: { ar: "تابع التحميلات وأوقفها واستأنفها", en: "Pause, resume and open downloads" },
    screen: () =>
      `${bar("")}<div class="list">${rows(4, '<div class="prog"><b></b></div>')}</div>${nav(3)}`,
  },
];

/** The same drawing in the dark theme's colours, on its page background. */
const darkStyle = `
  html,body{background:${darkPage}}
  .phone{border-color:#0b1411;background:#121212}
  .bar .field{background:#26332e;color:#c3ccc8}
  .grid span,.page .img,.thumb{background:#1f4a3a}
  .page i,.lines i,.prog{background:#2e3b36}
  .tab{border-color:#2e3b36}.tab b{background:#1c2623}.tab i{background:#1f3a30}
  .input{color:#aab4b0}
  .sheet{background:#1b2522;box-shadow:0 -4px 12px #0006}
  .q{background:#121212;color:#e8f7f0}
  .nav{border-top-color:#2e3b36}.nav span{background:#3b4844}
  .caption{color:#e8f7f0}`;

/**
 * Builds one whole page, sized to the 412 by 760 viewport. The dark rules must stay last in the
 * style: they have the same specificity as the light ones and win only by order. Their
 * `background` shorthand also removes the light gradient, which a background-color alone would
 * leave on top.
 */
function pictureHtml(p: Picture, n: number, lang: Language, theme: Theme): string {
  return `<!doctype html><html dir="${lang === "ar" ? "rtl" : "ltr"}"><head><style>${fonts}
  html,body{margin:0;width:412px;height:760px;font-family:Tajawal;background:linear-gradient(#e8f7f0,#fff)}
  .phone{position:absolute;top:40px;left:66px;width:280px;height:520px;border-radius:32px;border:10px solid #1d2b26;background:#fff;overflow:hidden;display:flex;flex-direction:column}
  .bar{display:flex;align-items:center;gap:8px;padding:12px;background:${green}}
  .bar .dot{width:20px;height:20px;border-radius:50%;background:#ffffffaa}
  .bar .field{flex:1;height:26px;border-radius:13px;background:#fff;font-size:12px;line-height:26px;padding:0 10px;direction:ltr;color:#555}
  .hero{display:flex;justify-content:center;padding:24px 0 12px}
  .grid{display:grid;grid-template-columns:repeat(4,1fr);gap:14px;padding:10px 20px}
  .grid span{aspect-ratio:1;border-radius:12px;background:#d5efe3}
  .page{flex:1;padding:16px;display:flex;flex-direction:column;gap:10px}
  .page i,.lines i{display:block;height:9px;border-radius:5px;background:#dfe5e2}
  .page .img{height:120px;border-radius:10px;background:#cfe9dc}
  .tabs{flex:1;display:grid;grid-template-columns:1fr 1fr;gap:12px;padding:16px}
  .tab{border-radius:12px;border:2px solid #dfe5e2;display:flex;flex-direction:column;overflow:hidden}
  .tab.cur{border-color:${green}}
  .tab b{height:18px;background:#eef3f1}.tab i{flex:1;margin:8px;border-radius:6px;background:#e3f1ea}
  .list{flex:1;padding:10px 14px;display:flex;flex-direction:column;gap:12px}
  .row{display:flex;gap:10px;align-items:center}
  .thumb{width:44px;height:44px;border-radius:10px;background:#cfe9dc;flex-shrink:0}
  .lines{flex:1;display:flex;flex-direction:column;gap:7px}
  .prog{height:6px;border-radius:3px;background:#e5ebe8;overflow:hidden}.prog b{display:block;width:60%;height:100%;background:${green}}
  .paste{flex:1;padding:60px 20px;display:flex;flex-direction:column;gap:16px;align-items:center}
  .input{width:100%;height:40px;border-radius:10px;border:2px solid ${green};font-size:13px;line-height:40px;padding:0 10px;box-sizing:border-box;direction:ltr;color:#777}
  .btn{width:120px;height:40px;border-radius:20px;background:${green}}
  .sheet{margin-top:auto;border-radius:20px 20px 0 0;background:#f3f7f5;padding:14px;display:flex;flex-direction:column;gap:10px;box-shadow:0 -4px 12px #0002}
  .q{display:flex;justify-content:space-between;align-items:center;background:#fff;border-radius:10px;padding:10px 12px;font-size:15px;color:${dark};direction:ltr}
  .q b{width:22px;height:22px;border-radius:50%;background:${green}}
  .nav{margin-top:auto;display:flex;justify-content:space-around;padding:12px 0;border-top:1px solid #e5ebe8}
  .nav span{width:22px;height:22px;border-radius:6px;background:#c9d2ce}.nav span.on{background:${green}}
  .caption{position:absolute;top:588px;left:24px;right:24px;text-align:center;font-size:27px;font-weight:700;color:${dark};line-height:1.35}
  .n{direction:ltr;position:absolute;top:16px;${lang === "ar" ? "right" : "left"}:20px;font-size:15px;color:${green}}
  ${theme === "dark" ? darkStyle : ""}
  </style></head><body><div class="n">${n} / 7</div><div class="phone">${p.screen(lang, theme)}</div>
  <div class="caption">${p.caption[lang]}</div></body></html>`;
}

/**
 * Throws when ffmpeg is not installed or exits with an error, which ends the run through the
 * `finally` below. No shell is involved, so the quotes in the filter string reach ffmpeg, whose
 * own parser needs them.
 */
function ffmpeg(args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], {
    stdio: "inherit",
  });
}

const work = mkdtempSync(join(tmpdir(), "quillaro-assets-"));
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  // At a scale of 1 a CSS pixel is an image pixel, so the files have exactly the viewport's size.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const lang of languages) {
    const images = join(out, "images", lang);
    const videos = join(out, "videos", lang);
    // Creating the dark folder recursively creates the light one, its parent, as well.
    mkdirSync(join(images, "dark"), { recursive: true });
    mkdirSync(videos, { recursive: true });

    // Set again for each language, because the title card of the previous one left the viewport at
    // 480 by 480.
    await page.setViewportSize({ width: 412, height: 760 });
    for (const theme of ["light", "dark"] as const) {
      for (const [i, p] of pictures.entries()) {
        await page.setContent(pictureHtml(p, i + 1, lang, theme));
        // Text captured before the inlined fonts are ready could be drawn in a fallback font.
        await page.evaluate(() => document.fonts.ready);
        // Light pictures lie directly in the language's folder and dark ones in its subfolder,
        // under the same numbers: en/3.jpg and en/dark/3.jpg.
        const folder = theme === "dark" ? join(images, "dark") : images;
        await page.screenshot({ path: join(folder, `${i + 1}.jpg`), type: "jpeg", quality: 72 });
      }
    }

    await page.setViewportSize({ width: 480, height: 480 });
    await page.setContent(titleCard(lang));
    await page.evaluate(() => document.fonts.ready);
    // A PNG, so the card reaches the video encoder without a first round of JPEG loss.
    const card = join(work, `card-${lang}.png`);
    // ffmpeg repeats this still for 60 frames. The zoom grows by 0.0015 a frame, to about 1.09 at
    // the end, and the x and y expressions keep it centred. The conversion to yuv420p is needed
    // because the baseline profile takes no other chroma layout.
    await page.screenshot({ path: card });
    // 2 s at 30 frames: fade in from white, then a slow zoom, on a white page.
    ffmpeg([
      "-loop",
      "1",
      "-framerate",
      "30",
      "-t",
      "2",
      "-i",
      card,
      "-vf",
      "zoompan=z='1+0.0015*on':x='iw/2-iw/zoom/2':y='ih/2-ih/zoom/2':d=1:s=480x480:fps=30,fade=t=in:st=0:d=0.5:color=white,format=yuv420p",
      "-c:v",
      "libx264",
      "-profile:v",
      "baseline",
      "-preset",
      "veryslow",
      "-crf",
      "30",
      "-an",
      "-movflags",
      "+faststart",
      "-map_metadata",
      "-1",
      "-fflags",
      "+bitexact",
      join(videos, "splash_video.mp4"),
    ]);
  }
} finally {
  // Runs after a failure too; pictures and videos already written stay in place.
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}

/**
 * Adds up the 15 files of each language. statSync throws on a missing one, so the closing line is
 * printed only when all 30 exist.
 */
let total = 0;
for (const lang of languages) {
  total += statSync(join(out, "videos", lang, "splash_video.mp4")).size;
  for (let n = 1; n <= 7; n++) {
    total += statSync(join(out, "images", lang, `${n}.jpg`)).size;
    total += statSync(join(out, "images", lang, "dark", `${n}.jpg`)).size;
  }
}
console.log(`assets: ${(total / 1024).toFixed(0)} KiB in all`);
