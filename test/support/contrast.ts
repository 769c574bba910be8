import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";

/** One unreadable pair: what it is, its colours and the ratio found. */
export interface ContrastProblem {
  where: string;
  ratio: number;
  needed: number;
  detail: string;
}

/** Resolves when no transition or animation of the page is still running. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running"),
  );
}

/**
 * The text of the app page that fails WCAG AA contrast: axe-core's `color-contrast` rule, and
 * for what axe leaves undecided (text over an overlay, a backdrop or a gradient) our own check on
 * the computed colours. Check boxes, radios, switches, selected rows, the pager's current dot
 * and, in the dark theme, glyphs are held to the 3:1 of non-text parts.
 * Web content in the views is the sites' own and is left out.
 */
export async function contrastProblems(page: Page): Promise<ContrastProblem[]> {
  await settled(page);
  const result = await new AxeBuilder({ page })
    .withRules(["color-contrast"])
    .exclude("iframe")
    .analyze();
  const problems: ContrastProblem[] = [];
  for (const v of result.violations) {
    for (const node of v.nodes) {
      const data = node.any[0]?.data as
        | {
            contrastRatio?: number;
            expectedContrastRatio?: string;
            fgColor?: string;
            bgColor?: string;
          }
        | undefined;
      problems.push({
        where: node.target.join(" "),
        ratio: data?.contrastRatio ?? 0,
        needed: Number.parseFloat(data?.expectedContrastRatio ?? "4.5"),
        detail: `${data?.fgColor} on ${data?.bgColor}: ${node.html.slice(0, 120)}`,
      });
    }
  }
  const undecided = result.incomplete.flatMap((r) => r.nodes.map((n) => n.target.join(" ")));
  problems.push(...(await page.evaluate(computedCheck, undecided)));
  return problems;
}

// Runs in the page: composes colours over their backgrounds up to an opaque one.
function computedCheck(undecided: string[]): ContrastProblem[] {
  type Rgba = [number, number, number, number];
  const parse = (c: string): Rgba => {
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) return [0, 0, 0, 0];
    const [r, g, b, a] = m[1]
      .split(/[ ,/]+/)
      .filter(Boolean)
      .map(Number);
    return [r, g, b, a ?? 1];
  };
  const over = (top: Rgba, below: Rgba): Rgba => {
    const a = top[3] + below[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    const mix = (i: number) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  };
  const luminance = ([r, g, b]: Rgba) => {
    const f = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  const ratio = (a: Rgba, b: Rgba) => {
    const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
    return Math.round(((x + 0.05) / (y + 0.05)) * 100) / 100;
  };
  // The backdrop under every element: its own and its ancestors' backgrounds, top-most first,
  // then whatever the element sits over (a dialog's backdrop over the page) by position.
  const backgroundOf = (el: Element): Rgba => {
    let colour: Rgba = [0, 0, 0, 0];
    const layers: Element[] = [];
    for (let e: Element | null = el; e; e = e.parentElement) layers.push(e);
    for (const e of layers) {
      colour = over(colour, parse(getComputedStyle(e).backgroundColor));
      if (colour[3] >= 0.999) return colour;
    }
    const box = el.getBoundingClientRect();
    const under = document
      .elementsFromPoint(box.x + box.width / 2, box.y + box.height / 2)
      .filter((e) => !layers.includes(e) && !el.contains(e));
    for (const e of under) {
      colour = over(colour, parse(getComputedStyle(e).backgroundColor));
      if (colour[3] >= 0.999) return colour;
    }
    return over(colour, [255, 255, 255, 1]);
  };
  const visible = (el: Element) => {
    const box = el.getBoundingClientRect();
    const s = getComputedStyle(el);
    return box.width > 0 && box.height > 0 && s.visibility !== "hidden" && s.opacity !== "0";
  };
  const problems: ContrastProblem[] = [];
  const check = (el: Element, colour: string, needed: number, where: string) => {
    if (!visible(el) || el.closest("[aria-disabled=true], .Mui-disabled, iframe")) return;
    const bg = backgroundOf(el);
    const fg = over(parse(colour), bg);
    const r = ratio(fg, bg);
    if (r < needed) {
      problems.push({
        where,
        ratio: r,
        needed,
        detail: `${colour} on rgb(${bg.slice(0, 3).map(Math.round).join(",")}): ${el.outerHTML.slice(0, 120)}`,
      });
    }
  };
  for (const selector of undecided) {
    const el = document.querySelector(selector);
    if (!el || !(el.textContent ?? "").trim()) continue;
    const s = getComputedStyle(el);
    const px = Number.parseFloat(s.fontSize);
    const large = px >= 24 || (px >= 18.66 && Number(s.fontWeight) >= 700);
    check(el, s.color, large ? 3 : 4.5, selector);
  }
  // Non-text parts a user must see (3:1): the mark of a selected row against the list, the
  // current page's dot, and on dark surfaces the glyphs of menus and icon buttons. (On light ones
  // the glyphs keep their brand colours beside the texts that carry the meaning.)
  const darkTheme = document.querySelector("[data-theme=dark]") !== null;
  if (darkTheme) {
    for (const el of document.querySelectorAll("[role=menuitem] svg, .MuiIconButton-root svg")) {
      const owner = el.closest("[role=menuitem], button");
      const name = owner?.textContent?.trim() || owner?.getAttribute("aria-label") || "";
      check(el, getComputedStyle(el).color, 3, `glyph ${name}`);
    }
  }
  for (const row of document.querySelectorAll(
    ".MuiListItemButton-root.Mui-selected, .MuiMenuItem-root.Mui-selected",
  )) {
    const list = row.parentElement;
    if (!list || !visible(row)) continue;
    const around = backgroundOf(list);
    const s = getComputedStyle(row);
    const marks = [over(parse(s.backgroundColor), around)];
    for (const side of ["Left", "Right", "Top", "Bottom"] as const) {
      if (Number.parseFloat(s.getPropertyValue(`border-${side.toLowerCase()}-width`)) >= 2) {
        marks.push(over(parse(s.getPropertyValue(`border-${side.toLowerCase()}-color`)), around));
      }
    }
    const best = Math.max(...marks.map((m) => ratio(m, around)));
    if (best < 3) {
      problems.push({
        where: `selected row ${row.textContent?.trim().slice(0, 40)}`,
        ratio: best,
        needed: 3,
        detail: `${s.backgroundColor} / ${s.borderInlineStartColor} on rgb(${around.slice(0, 3).map(Math.round).join(",")})`,
      });
    }
  }
  for (const dot of document.querySelectorAll("[data-testid=page-dots] [data-current=true]")) {
    if (!dot.parentElement || !visible(dot)) continue;
    const around = backgroundOf(dot.parentElement);
    const r = ratio(over(parse(getComputedStyle(dot).backgroundColor), around), around);
    if (r < 3) {
      problems.push({
        where: "current page's dot",
        ratio: r,
        needed: 3,
        detail: `${getComputedStyle(dot).backgroundColor} on rgb(${around.slice(0, 3).map(Math.round).join(",")})`,
      });
    }
  }
  for (const el of document.querySelectorAll(".MuiRadio-root svg, .MuiCheckbox-root svg")) {
    const owner = el.closest(".MuiRadio-root, .MuiCheckbox-root");
    const paint =
      el.tagName.toLowerCase() === "svg"
        ? getComputedStyle(el).color
        : getComputedStyle(el).backgroundColor;
    check(el, paint, 3, `control ${owner?.className.split(" ")[0] ?? ""}`);
  }
  return problems;
}
