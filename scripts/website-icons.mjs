// Writes the home grid's sample tile pictures into web/public/assets/websites from the
// simple-icons package (CC0): each brand's glyph in white on a disc of its colour.
// Run after changing the list: node scripts/website-icons.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as icons from "simple-icons";

const sites = [
  ["google", icons.siGoogle],
  ["youtube", icons.siYoutube],
  ["facebook", icons.siFacebook],
  ["instagram", icons.siInstagram],
  ["x", icons.siX],
  ["tiktok", icons.siTiktok],
  ["wikipedia", icons.siWikipedia, { disc: "#FFFFFF", glyph: "#000000" }],
  ["whatsapp", icons.siWhatsapp],
  ["telegram", icons.siTelegram],
  ["reddit", icons.siReddit],
  ["netflix", icons.siNetflix],
  ["pinterest", icons.siPinterest],
];

const out = fileURLToPath(new URL("../web/public/assets/websites", import.meta.url));
mkdirSync(out, { recursive: true });
for (const [name, icon, colours] of sites) {
  const disc = colours?.disc ?? `#${icon.hex}`;
  const glyph = colours?.glyph ?? "#FFFFFF";
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" role="img"><title>${icon.title}</title><circle cx="24" cy="24" r="24" fill="${disc}"/><path transform="translate(12 12)" fill="${glyph}" d="${icon.path}"/></svg>\n`;
  writeFileSync(join(out, `${name}.svg`), svg);
}
console.log(`${sites.length} pictures in ${out}`);
