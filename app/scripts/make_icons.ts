// Renders the app's PNG icons from app/public/icon.svg in the Chromium the browser tests use:
// 192 and 512 pixels as drawn, and a maskable 512 whose background fills the whole square and
// whose mark sits inside the safe circle (the middle 80 %). Run after changing the SVG:
//   npx tsx app/scripts/make_icons.ts
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/support/chromium";
import { backgroundColor } from "../src/ui/theme";

const publicDir = fileURLToPath(new URL("../public/", import.meta.url));
const svg = readFileSync(`${publicDir}icon.svg`, "utf8");

/** The mark alone (the SVG without its rounded background), for the maskable icon. */
const mark = svg.replace(/<rect[^>]*\/>/, "");

const icons = [
  { file: "icon-192.png", size: 192, html: svg, fill: "transparent", scale: 1 },
  { file: "icon-512.png", size: 512, html: svg, fill: "transparent", scale: 1 },
  { file: "icon-maskable-512.png", size: 512, html: mark, fill: backgroundColor, scale: 0.8 },
];

const choice = await findChromium();
const browser = await chromium.launch({
  executablePath: choice.executablePath,
  env: { ...process.env, ...choice.env },
});
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const inner = Math.round(icon.size * icon.scale);
    await page.setContent(
      `<html><body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:grid;place-items:center;background:${icon.fill}">` +
        `<div style="width:${inner}px;height:${inner}px">${icon.html.replace("<svg ", '<svg width="100%" height="100%" ')}</div></body></html>`,
    );
    await page.screenshot({ path: `${publicDir}${icon.file}`, omitBackground: icon.fill === "transparent" });
    await page.close();
    console.log(`${icon.file} (${icon.size}×${icon.size})`);
  }
} finally {
  await browser.close();
}
