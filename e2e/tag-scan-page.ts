// Bundled by the tag-scan test and run in a page under a strict policy: the scan as the
// sanitizer calls it, next to the browser's own parse of the raw markup.
import { scanMarkup } from "../client/mail/tag-scan";

const HTML_NS = "http://www.w3.org/1999/xhtml";

const parse = (markup: string) => new DOMParser().parseFromString(markup, "text/html");

/** Whether an attribute is one the scan exists to keep from the parser. */
const quieted = (el: Element, name: string) =>
  name.startsWith("on") || (name === "href" && el.localName === "base" && el.namespaceURI === HTML_NS);

/** Takes the quieted attributes off every element, template contents included; returns how many. */
function strip(root: Node): number {
  let count = 0;
  const walk = (node: Node) => {
    if (node.nodeType === 1) {
      const el = node as Element;
      for (const name of el.getAttributeNames())
        if (quieted(el, name)) {
          el.removeAttribute(name);
          count++;
        }
      if (el.localName === "template" && "content" in el) walk((el as HTMLTemplateElement).content);
    }
    for (let child = node.firstChild; child; child = child.nextSibling) walk(child);
  };
  walk(root);
  return count;
}

/** The tree, exactly: every node's kind, namespace, name, attributes in order, and text. */
function dump(node: Node, out: string[] = [], depth = 0): string[] {
  const pad = " ".repeat(depth);
  if (node.nodeType === 1) {
    const el = node as Element;
    const attrs = Array.from(
      el.attributes,
      (a) => ` ${a.namespaceURI ?? ""}|${a.name}=${JSON.stringify(a.value)}`,
    );
    out.push(`${pad}<${el.namespaceURI}|${el.localName}${attrs.join("")}>`);
    if (el.localName === "template" && "content" in el) {
      out.push(`${pad} #content`);
      dump((el as HTMLTemplateElement).content, out, depth + 2);
    }
  } else if (node.nodeType === 10) {
    const d = node as DocumentType;
    out.push(`${pad}<!DOCTYPE ${JSON.stringify([d.name, d.publicId, d.systemId])}>`);
  } else if (node.nodeType === 9) {
    out.push(`#document ${(node as Document).compatMode}`);
  } else if (node.nodeType !== 11) {
    out.push(`${pad}#${node.nodeType} ${JSON.stringify((node as CharacterData).data)}`);
  }
  for (let child = node.firstChild; child; child = child.nextSibling) dump(child, out, depth + 1);
  return out;
}

export interface Outcome {
  /** The raw markup's tree with the quieted attributes taken off. */
  expected: string;
  /** The tree the sanitizer works on: the scanned markup parsed and restored, the same taken off. */
  actual: string;
  /** Quieted attributes that still reached the parser through the scan. */
  leaked: number;
}

function compare(raw: string): Outcome {
  const original = parse(raw);
  strip(original);
  const scanned = scanMarkup(raw);
  const doc = parse(scanned.markup);
  scanned.restore(doc);
  const leaked = strip(doc);
  return { expected: dump(original).join("\n"), actual: dump(doc).join("\n"), leaked };
}

let sentinels = 0;

/**
 * Policy violations that parsing `markup` raised in this page. A handler parsed after it is a
 * known violation of its own, and reports arrive in order: when that one has come, all have.
 */
function violations(markup: string): Promise<string[]> {
  const sentinel = `sentinel${++sentinels}`;
  return new Promise((resolve) => {
    const seen: string[] = [];
    const record = (e: SecurityPolicyViolationEvent) => {
      if (e.sample.includes(sentinel)) {
        document.removeEventListener("securitypolicyviolation", record);
        resolve(seen);
      } else seen.push(`${e.violatedDirective} ${e.sample || e.blockedURI}`.trim());
    };
    document.addEventListener("securitypolicyviolation", record);
    parse(markup);
    parse(`<i onclick="${sentinel}"></i>`);
  });
}

/** Median milliseconds of each step the sanitizer takes with `raw`: scan, parse, restore. */
function timeSteps(raw: string, runs: number): { scan: number; parse: number; restore: number } {
  const times = { scan: [] as number[], parse: [] as number[], restore: [] as number[] };
  for (let k = 0; k < runs; k++) {
    let t0 = performance.now();
    const scanned = scanMarkup(raw);
    times.scan.push(performance.now() - t0);
    t0 = performance.now();
    const doc = parse(scanned.markup);
    times.parse.push(performance.now() - t0);
    t0 = performance.now();
    scanned.restore(doc);
    times.restore.push(performance.now() - t0);
  }
  const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return { scan: median(times.scan), parse: median(times.parse), restore: median(times.restore) };
}

Object.assign(window, {
  __scan: { compare, violations, timeSteps, scanned: (raw: string) => scanMarkup(raw).markup },
});
