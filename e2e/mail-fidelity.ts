// Shared by the mail fidelity test and its bench: each fixture mail is drawn in the reader's card
// and, for comparison, as the raw mail in a sandboxed frame with scripts off, at the same width;
// the two pictures are compared pixel by pixel. Remote images and fonts come from routes on
// outside-looking hosts, never from the network.
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import pixelmatch from "pixelmatch";
import { PNG } from "pngjs";
import { build } from "vite";

export const IMAGE_HOST = "https://img.example.test";
const MAIL_HOST = "https://mail.example.test";
const COMPARE_HOST = "https://compare.example.test";

export interface FidelityCase {
  file: string;
  /** The width of the card and of the raw frame, in CSS pixels. */
  width: number;
  /** The system's colour scheme while the reader draws it; the raw mail is always drawn light. */
  scheme: "light" | "dark";
}

/** One small mail per fault class, then full templates of the kinds people receive. */
export const CASES: FidelityCase[] = [
  { file: "font-remote.html", width: 800, scheme: "light" },
  { file: "font-embedded.html", width: 800, scheme: "light" },
  // the face and the phone layout come only from an imported sheet
  { file: "font-import.html", width: 800, scheme: "light" },
  { file: "font-import.html", width: 418, scheme: "light" },
  { file: "style-media.html", width: 800, scheme: "light" },
  { file: "dark-body.html", width: 800, scheme: "dark" },
  { file: "responsive.html", width: 418, scheme: "light" },
  { file: "legacy-doctype.html", width: 800, scheme: "light" },
  // wide content scrolls sideways inside the card, as in a narrow window
  { file: "wide-table.html", width: 800, scheme: "light" },
  { file: "newsletter.html", width: 800, scheme: "light" },
  { file: "newsletter.html", width: 418, scheme: "light" },
  { file: "receipt.html", width: 800, scheme: "light" },
  { file: "notification.html", width: 800, scheme: "dark" },
  { file: "outlook-conditional.html", width: 800, scheme: "light" },
  { file: "outlook-conditional.html", width: 418, scheme: "light" },
  { file: "legacy-marketing.html", width: 800, scheme: "light" },
];

export const caseName = (c: FidelityCase) =>
  `${c.file.replace(".html", "")} at ${c.width} px${c.scheme === "dark" ? ", system dark" : ""}`;

/** Bounds over the corpus, in percent of differing pixels. */
export const MEDIAN_BOUND = 2.5;
export const WORST_BOUND = 10;

const FIXTURES = resolve(import.meta.dirname, "mail-fixtures");

/** Fonts the fixtures name, served from fonts every Debian Chromium machine has. */
const FONT_FILES: Record<string, string[]> = {
  "harbor-display.ttf": [
    "/usr/share/fonts/truetype/liberation/LiberationMono-Bold.ttf",
    "/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf",
  ],
  "fieldnotes-serif.ttf": [
    "/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf",
    "/usr/share/fonts/truetype/liberation/LiberationSerif-Bold.ttf",
  ],
  "outfitters-italic.ttf": [
    "/usr/share/fonts/truetype/dejavu/DejaVuSerif-Italic.ttf",
    "/usr/share/fonts/truetype/liberation/LiberationMono-Italic.ttf",
  ],
  "embedded.ttf": [
    "/usr/share/fonts/truetype/liberation/LiberationMono-Regular.ttf",
    "/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf",
  ],
};

const fontCache = new Map<string, Buffer>();

function fontBytes(name: string): Buffer | undefined {
  const places = FONT_FILES[name];
  if (!places) return undefined;
  let bytes = fontCache.get(name);
  if (!bytes) {
    const found = places.find((p) => existsSync(p));
    if (!found) throw new Error(`no font file for ${name}: install fonts-liberation or fonts-dejavu-core`);
    bytes = readFileSync(found);
    fontCache.set(name, bytes);
  }
  return bytes;
}

/** A fixture's markup; the embedded font is put in when it is read. */
export function fixtureHtml(file: string): string {
  const html = readFileSync(resolve(FIXTURES, file), "utf8");
  return html.includes("@@EMBEDDED_FONT@@")
    ? html.replace("@@EMBEDDED_FONT@@", (fontBytes("embedded.ttf") as Buffer).toString("base64"))
    : html;
}

/** A solid PNG of the size and colour its address names: /img/600x120/f0b429.png. */
function solidPng(path: string): Buffer | null {
  const m = /^\/img\/(\d+)x(\d+)\/([0-9a-f]{6})\.png$/.exec(path);
  if (!m) return null;
  const [width, height] = [Number(m[1]), Number(m[2])];
  const png = new PNG({ width, height });
  const rgb = [0, 2, 4].map((i) => Number.parseInt(m[3].slice(i, i + 2), 16));
  for (let i = 0; i < width * height; i++) png.data.set([...rgb, 255], i * 4);
  return PNG.sync.write(png);
}

export interface OutsideRequest {
  url: string;
  kind: string;
  referer?: string;
  cookie?: string;
  /** Made by the raw mail in its frame rather than by the reader. */
  raw: boolean;
}

/**
 * A sender's style sheet from mail-fixtures/sheets, shared with any page (CORS) unless its name
 * starts with "closed-"; "@@OWN@@" stands for the asking page's origin.
 */
function senderSheet(
  path: string,
  origin: string | null,
): { body: string; headers: Record<string, string> } | null {
  const name = /^\/css\/([a-z-]+\.css)$/.exec(path)?.[1];
  if (!name) return null;
  const file = resolve(FIXTURES, "sheets", name);
  if (!existsSync(file)) return null;
  return {
    body: readFileSync(file, "utf8").replaceAll("@@OWN@@", origin ?? "null"),
    // named, as the interception would add a wildcard to a reply that names none
    headers: {
      "Access-Control-Allow-Origin": name.startsWith("closed-") ? "https://elsewhere.example.test" : "*",
    },
  };
}

/** Serves the fixtures' remote images, fonts and sheets, the raw mails and their comparison page. */
export async function serveOutside(context: BrowserContext): Promise<OutsideRequest[]> {
  const seen: OutsideRequest[] = [];
  await context.route(`${IMAGE_HOST}/**`, async (route) => {
    const request = route.request();
    seen.push({
      url: request.url(),
      kind: request.resourceType(),
      referer: (await request.headerValue("referer")) ?? undefined,
      cookie: (await request.headerValue("cookie")) ?? undefined,
      raw: [MAIL_HOST, COMPARE_HOST].some((host) => request.frame().url().startsWith(host)),
    });
    const path = new URL(request.url()).pathname;
    const sheet = senderSheet(path, await request.headerValue("origin"));
    if (sheet) return route.fulfill({ ...sheet, contentType: "text/css" });
    const font = path.startsWith("/fonts/") ? fontBytes(path.slice(7)) : undefined;
    if (font)
      return route.fulfill({
        body: font,
        contentType: "font/ttf",
        headers: { "Access-Control-Allow-Origin": "*" },
      });
    const png = solidPng(path);
    if (png) return route.fulfill({ body: png, contentType: "image/png" });
    return route.fulfill({ status: 404, body: "" });
  });
  await context.route(`${MAIL_HOST}/**`, (route) =>
    route.fulfill({
      body: fixtureHtml(new URL(route.request().url()).pathname.slice(1)),
      contentType: "text/html; charset=utf-8",
    }),
  );
  await context.route(`${COMPARE_HOST}/**`, (route) => {
    const [, width, file] = new URL(route.request().url()).pathname.split("/");
    return route.fulfill({
      contentType: "text/html; charset=utf-8",
      body: `<!DOCTYPE html><body style="margin:0;background:#fff"><iframe sandbox src="${MAIL_HOST}/${file}" style="display:block;border:0;width:${width}px;height:2400px"></iframe></body>`,
    });
  });
  return seen;
}

/** The mail body functions as the workspace ships them, as one page script. */
export async function mailBodyScript(
  entry = resolve(import.meta.dirname, "mail-body-page.ts"),
): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "silent",
    root: resolve(import.meta.dirname, ".."),
    build: { write: false, minify: false, lib: { entry, formats: ["iife"], name: "mailBodyPage" } },
  });
  const output = (Array.isArray(result) ? result[0] : result) as { output: { code?: string }[] };
  return output.output[0].code ?? "";
}

/**
 * Loads the mail body script into a signed-in workspace page (same origin, under the page's own
 * policy, which only the harness's own evaluation passes) and puts a white stage on top of it,
 * where the reader's card is drawn.
 */
export async function installReader(page: Page, script: string): Promise<void> {
  await page.evaluate(script);
  await page.evaluate(() => {
    const stage = document.createElement("div");
    stage.id = "fidelityStage";
    stage.style.cssText =
      "position:fixed;left:0;top:0;height:2400px;background:#fff;z-index:2147483000;overflow:hidden";
    const host = document.createElement("div");
    host.id = "fidelityCard";
    stage.append(host);
    document.body.append(stage);
  });
}

interface Drawn {
  height: number;
  /** How far the card scrolls sideways. */
  overflow: number;
}

/** Draws a mail in the reader's card at `width` and waits for its imported sheets, images and fonts. */
export async function drawInReader(page: Page, html: string, width: number): Promise<Drawn> {
  return page.evaluate(
    async ({ html, width }) => {
      const stage = document.getElementById("fidelityStage") as HTMLElement;
      const host = document.getElementById("fidelityCard") as HTMLElement;
      stage.style.width = `${width}px`;
      host.style.width = `${width}px`;
      const mail = (window as unknown as { __mail: { renderMailBody: (h: HTMLElement, r: string) => void } })
        .__mail;
      mail.renderMailBody(host, html);
      const frame = host.shadowRoot?.querySelector(".mail-frame") as HTMLElement;
      // imported sheets arrive after the drawing; the frame is marked until they are in
      while (frame.hasAttribute("data-mail-sheets-loading")) await new Promise(requestAnimationFrame);
      host.getBoundingClientRect();
      const images = Array.from(frame.shadowRoot?.querySelectorAll("img") ?? []);
      await Promise.all(images.map((img) => img.decode().catch(() => undefined)));
      await document.fonts.ready;
      return {
        height: Math.ceil(host.getBoundingClientRect().height),
        overflow: host.scrollWidth - host.clientWidth,
      };
    },
    { html, width },
  );
}

/** Opens the raw mail in a sandboxed frame at `width`; gives the height of its document. */
export async function drawRaw(page: Page, file: string, width: number): Promise<Drawn> {
  await page.goto(`${COMPARE_HOST}/${width}/${file}`);
  const frame = page.frames().find((f) => f.url().startsWith(MAIL_HOST));
  if (!frame) throw new Error(`raw frame of ${file} not found`);
  await frame.waitForLoadState("load");
  return frame.evaluate(async () => {
    await document.fonts.ready;
    const root = document.documentElement;
    // the root's own box: as tall as the mail (outside quirks mode, which no fixture uses)
    return {
      height: Math.ceil(root.getBoundingClientRect().height),
      overflow: root.scrollWidth - root.clientWidth,
    };
  });
}

async function picture(page: Page, width: number, height: number): Promise<PNG> {
  const shot = await page.screenshot({
    clip: { x: 0, y: 0, width, height },
    animations: "disabled",
    caret: "hide",
  });
  return PNG.sync.read(shot);
}

export interface Comparison {
  /** Differing pixels, in percent of the larger picture. */
  percent: number;
  reader: Drawn;
  raw: Drawn;
  /** The reader's picture, the raw one and their difference side by side, for a failure report. */
  sideBySide: () => Buffer;
}

/** Percent of differing pixels between two pictures of the same width and height. */
export function pixelDifference(a: PNG, b: PNG, diff?: PNG): number {
  const count = pixelmatch(a.data, b.data, diff?.data, a.width, a.height, { threshold: 0.1 });
  return (100 * count) / (a.width * a.height);
}

/** Draws one case both ways and compares the pictures. */
export async function compareCase(app: Page, raw: Page, c: FidelityCase): Promise<Comparison> {
  await app.emulateMedia({ colorScheme: c.scheme });
  await app.evaluate((dark) => document.documentElement.classList.toggle("dark", dark), c.scheme === "dark");
  const reader = await drawInReader(app, fixtureHtml(c.file), c.width);
  await raw.emulateMedia({ colorScheme: "light" });
  const rawDrawn = await drawRaw(raw, c.file, c.width);
  const height = Math.min(2400, Math.max(reader.height, rawDrawn.height, 1));
  const ours = await picture(app, c.width, height);
  const theirs = await picture(raw, c.width, height);
  const diff = new PNG({ width: c.width, height });
  const percent = pixelDifference(ours, theirs, diff);
  return {
    percent,
    reader,
    raw: rawDrawn,
    sideBySide: () => {
      const out = new PNG({ width: c.width * 3, height });
      for (const [i, png] of [ours, theirs, diff].entries())
        PNG.bitblt(png, out, 0, 0, c.width, height, i * c.width, 0);
      return PNG.sync.write(out);
    },
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
