/*
 * Runs short pieces of mail markup and CSS through the mail cleaner and pins down what is left of
 * them. Most cases go through `clean`, which turns the cleaned text back into elements, and
 * `attrs`, which reads an element's attributes as a plain object to compare whole. Tables of input
 * and expected result cover links, requests to the page's own origin, elements, quote folds and
 * style rules. The import cases call `remoteImport`, `splitImports` and `sanitizeEmailNodes`
 * directly, because markup given out as text carries no imports to look at.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deployment } from "../../kit/config";
import { isUnsafeCss, remoteImport, sanitizeEmailHtml, sanitizeEmailNodes, splitImports } from "./sanitize";

/**
 * The cleaned text is parsed a second time here, so the assertions see the tree a page would build
 * from it, not the one the cleaner worked on. The box is never attached to the document.
 */
function clean(raw: string): HTMLElement {
  const box = document.createElement("div");
  box.innerHTML = sanitizeEmailHtml(raw);
  return box;
}
/**
 * An absent element gives null and a bare one gives {}, so a case that expects {} also proves that
 * the element itself survived. Comparing the whole object means an attribute left over or added by
 * mistake fails the case as well.
 */
const attrs = (el: Element | null) =>
  el ? Object.fromEntries(Array.from(el.attributes, (a) => [a.name, a.value])) : null;

describe("sanitizeEmailHtml: links and addresses", () => {
  // Addresses are judged in lower case with every character up to code 32 dropped, so
  // "java\tscript:" reads as "javascript:". Once the href is gone the link gets no target or rel,
  // because `cleanElement` checks for an href after its attribute loop; the script cases therefore
  // expect {} and the named anchor keeps just its name. A link that keeps its href has the
  // sender's target and rel overwritten.
  it.each([
    ['<a href="  JaVaScript:alert(1)">x</a>', {}],
    ['<a href="java\tscript:alert(1)">x</a>', {}],
    ['<a href="java\nscript:alert(1)">x</a>', {}],
    ['<a href="vbscript:msgbox">x</a>', {}],
    [
      '<a href="https://velkor.example/report" target="_self" rel="opener">x</a>',
      { href: "https://velkor.example/report", target: "_blank", rel: "noopener noreferrer" },
    ],
    [
      '<a href="mailto:alex@velkor.example">x</a>',
      { href: "mailto:alex@velkor.example", target: "_blank", rel: "noopener noreferrer" },
    ],
    ['<a name="top">x</a>', { name: "top" }],
  ])("%s", (raw, expected) => {
    expect(attrs(clean(raw).querySelector("a"))).toEqual(expected);
  });

  it.each([
    [
      '<img src="cid:logo@velkor" onerror="steal()" alt="Logo">',
      "img",
      { src: "cid:logo@velkor", alt: "Logo" },
    ],
    ['<img src="data:text/html,<script>x</script>">', "img", {}],
    ['<img src="data:image/png;base64,iVBORw0KGgo=">', "img", { src: "data:image/png;base64,iVBORw0KGgo=" }],
    ['<img srcset="https://cdn.velkor.example/a.png 1x, javascript:x() 2x">', "img", {}],
    [
      '<img srcset="https://cdn.velkor.example/a.png 1x, https://cdn.velkor.example/b.png 2x">',
      "img",
      { srcset: "https://cdn.velkor.example/a.png 1x, https://cdn.velkor.example/b.png 2x" },
    ],
    ['<table background="javascript:x()"><tr><td>a</td></tr></table>', "table", {}],
    ['<q cite="javascript:x()">a</q>', "q", {}],
    ['<div action="javascript:x()" data-id="7" data-onclick="x()">a</div>', "div", { "data-id": "7" }],
    [
      '<button formaction="https://velkor.example/do" ONCLICK="x()" onMouseOver="y()">b</button>',
      "button",
      {},
    ],
    [
      '<iframe srcdoc="<b>hi</b>" src="https://velkor.example" sandbox="allow-scripts"></iframe>',
      "iframe",
      { src: "https://velkor.example", sandbox: "" },
    ],
    ['<div popover id="p">a</div>', "div", { id: "p" }],
    [
      '<p style="color: red; font-weight: bold" class="lead" id="intro">a</p>',
      "p",
      { style: "color: red; font-weight: bold", class: "lead", id: "intro" },
    ],
    ["<p style=\"background: url('java\\73 cript:x()')\">a</p>", "p", {}],
    ['<p style="width: expr/**/ession(alert(1))">a</p>', "p", {}],
  ])("%s", (raw, selector, expected) => {
    expect(attrs(clean(raw).querySelector(selector))).toEqual(expected);
  });

  it("removes script addresses in namespaced and ping attributes of svg and links", () => {
    const box = clean(
      '<svg><a xlink:href="javascript:x()"><text>t</text></a></svg><a href="https://velkor.example" ping="javascript:x()">p</a>',
    );
    // A plain type selector matches in any namespace, so the SVG link comes first and the HTML
    // link second.
    const links = box.querySelectorAll("a");
    expect(links[0].getAttribute("xlink:href")).toBeNull();
    expect(links[1].getAttribute("ping")).toBeNull();
    expect(links[1].getAttribute("href")).toBe("https://velkor.example");
  });
});

describe("sanitizeEmailHtml: requests to the page's own origin", () => {
  const own = location.origin;
  // Resources and links are held to different rules. An image, poster, background or CSS url() may
  // not point anywhere on the page's origin, while a link loses its href there just for paths
  // under /api; that is why /help and /apiary stay. Link paths are decoded until they stop
  // changing: "/%2561pi" becomes "/%61pi", then "/api". In a srcset, "1x,/api/auth/logout" ends
  // one candidate at the comma and starts the next address, whereas the comma inside "b,c.png"
  // belongs to the address. A bare fragment such as "#a" loads nothing and stays.
  it.each([
    ['<img src="/api/auth/logout" width="1">', "img", { width: "1" }],
    ['<img src="api/auth/logout">', "img", {}],
    [`<img src="${own}/api/mail/messages">`, "img", {}],
    [`<img src="//${location.host}/x.png">`, "img", {}],
    ['<img src="https://cdn.velkor.example/a.png">', "img", { src: "https://cdn.velkor.example/a.png" }],
    ['<img srcset="https://cdn.velkor.example/a.png 1x,/api/auth/logout 2x">', "img", {}],
    [
      '<img srcset="https://cdn.velkor.example/a.png 1x, https://cdn.velkor.example/b,c.png 2x">',
      "img",
      {
        srcset: "https://cdn.velkor.example/a.png 1x, https://cdn.velkor.example/b,c.png 2x",
      },
    ],
    [
      '<video poster="/api/x"></video>',
      "video",
      { controlslist: "nofullscreen", disablepictureinpicture: "" },
    ],
    ['<audio src="/api/auth/logout"></audio>', "audio", {}],
    ['<table background="/api/x"><tr><td>a</td></tr></table>', "table", {}],
    ['<svg><image href="/api/x"></image></svg>', "image", {}],
    ['<svg><use xlink:href="/api/x#a"></use></svg>', "use", {}],
    ['<svg><use href="#a"></use></svg>', "use", { href: "#a" }],
    ['<svg><rect fill="url(/api/x#p)"></rect></svg>', "rect", {}],
    ['<svg><rect fill="url(#p)"></rect></svg>', "rect", { fill: "url(#p)" }],
    ['<p style="background: url(/api/auth/logout)">a</p>', "p", {}],
    ["<p style=\"cursor: url('/api/x'), auto\">a</p>", "p", {}],
    [
      '<p style="background: url(https://cdn.velkor.example/bg.png)">a</p>',
      "p",
      {
        style: "background: url(https://cdn.velkor.example/bg.png)",
      },
    ],
    ['<a href="/api/auth/logout">out</a>', "a", {}],
    ['<a href="/API/auth/logout">out</a>', "a", {}],
    ['<a href="/%61pi/auth/logout">out</a>', "a", {}],
    ['<a href="/%2561pi/auth/logout">out</a>', "a", {}],
    ['<a href="/help/..%2F%61pi/x">out</a>', "a", {}],
    ['<a href="/%5Capi/x">out</a>', "a", {}],
    ['<a href="/api;v=1/x">out</a>', "a", {}],
    [
      '<img src="https://cdn.velkor.example/a.png" attributionsrc="https://t.velkor.example/a /api/x">',
      "img",
      { src: "https://cdn.velkor.example/a.png" },
    ],
    ['<a href="/apiary">bees</a>', "a", { href: "/apiary", target: "_blank", rel: "noopener noreferrer" }],
    [
      '<a href="https://velkor.example/" ping="https://t.velkor.example/p /api/auth/logout">x</a>',
      "a",
      { href: "https://velkor.example/", target: "_blank", rel: "noopener noreferrer" },
    ],
    [
      '<a href="https://velkor.example/" ping="https://t.velkor.example/p https://t.velkor.example/q">x</a>',
      "a",
      {
        href: "https://velkor.example/",
        ping: "https://t.velkor.example/p https://t.velkor.example/q",
        target: "_blank",
        rel: "noopener noreferrer",
      },
    ],
    ['<a href="/help">help</a>', "a", { href: "/help", target: "_blank", rel: "noopener noreferrer" }],
    [
      '<a href="https://velkor.example/api/x" ping="/api/y">x</a>',
      "a",
      {
        href: "https://velkor.example/api/x",
        target: "_blank",
        rel: "noopener noreferrer",
      },
    ],
    [
      '<img src="https://cdn.velkor.example/a.png" referrerpolicy="unsafe-url">',
      "img",
      {
        src: "https://cdn.velkor.example/a.png",
      },
    ],
  ])("%s", (raw, selector, expected) => {
    expect(attrs(clean(raw).querySelector(selector))).toEqual(expected);
  });

  describe("inside the Android wrapper, the gateway it sends credentials to counts as ours", () => {
    // The cleaner asks whether it runs in the wrapper each time it judges an address, so setting
    // the flag before each case is enough.
    beforeEach(() => {
      window.isAndroidNativeApp = true;
    });
    // Without this reset the gateway would go on counting as the page's own origin in the tests
    // that follow.
    afterEach(() => {
      window.isAndroidNativeApp = undefined;
    });
    // Worked out while the tests are being collected, before any beforeEach runs, because the rows
    // below need it in their text. It reads just the configuration, so the wrapper flag need not
    // be set yet.
    const gateway = new URL(deployment.gatewayBaseUrl).origin;
    // The same split holds for the gateway as for the page's origin: resources from it are dropped
    // wherever they point, links just when they lead into /api. The last row shows that other
    // hosts still load inside the wrapper.
    it.each([
      [`<img src="${gateway}/api/auth/logout">`, "img", {}],
      [`<img srcset="${gateway}/x.png 1x">`, "img", {}],
      [`<p style="background: url(${gateway}/x.png)">a</p>`, "p", {}],
      [`<a href="${gateway}/api/auth/logout">out</a>`, "a", {}],
      [`<a href="${gateway}/%61pi/x">out</a>`, "a", {}],
      [
        `<a href="${gateway}/help">help</a>`,
        "a",
        { href: `${gateway}/help`, target: "_blank", rel: "noopener noreferrer" },
      ],
      ['<img src="https://cdn.velkor.example/a.png">', "img", { src: "https://cdn.velkor.example/a.png" }],
    ])("%s", (raw, selector, expected) => {
      expect(attrs(clean(raw).querySelector(selector))).toEqual(expected);
    });
  });

  it("keeps remote style rules and removes a referrer policy of the message", () => {
    // Remote addresses in style rules are allowed because the test is whether they reach our own
    // origin. The meta goes by its name: a referrer policy in the message would otherwise apply to
    // the page that shows it.
    const box = clean(
      '<meta name="referrer" content="unsafe-url"><style>.a { background: url(https://cdn.velkor.example/a.png) }</style><p>a</p>',
    );
    expect(box.querySelector("meta")).toBeNull();
    expect(box.querySelector("style")?.textContent).toContain("cdn.velkor.example");
  });
});

describe("sanitizeEmailHtml: elements", () => {
  it("removes active elements with their content and keeps the rest", () => {
    // The opening paragraph starts the body, so the link and meta elements after it are parsed as
    // body content, which is written out, and not as part of the head, from which just the styles
    // are kept.
    const box = clean(
      `<p>Hello</p><script>x()</script><object data="x"><p>in object</p></object><embed src="x"><applet>a</applet>
       <form action="/x"><input name="q"><button>Go</button></form>
       <link rel="stylesheet" href="https://evil.example/a.css"><meta http-equiv="Refresh" content="0;url=https://evil.example">
       <meta name="viewport" content="width=device-width"><table><tr><td>cell</td></tr></table>`,
    );
    // The input and button are not on the removal list themselves; they disappear with the form
    // around them. A button outside a form stays, stripped of its handlers.
    expect(box.querySelectorAll("script, object, embed, applet, form, input, button, link").length).toBe(0);
    expect(box.querySelector('meta[http-equiv="Refresh"]')).toBeNull();
    // A meta is removed for a refresh or a referrer policy and otherwise left alone, which this
    // one checks.
    expect(box.querySelector('meta[name="viewport"]')).not.toBeNull();
    expect(box.textContent).not.toMatch(/in object/);
    expect(box.querySelector("td")?.textContent).toBe("cell");
  });

  it("keeps a noscript's fallback content, cleaned, in a span that parses back the same", () => {
    // The title holds a closing noscript tag as plain attribute text. A page that runs script
    // reads noscript content as raw text up to the first such tag, so a noscript left in the
    // output would end inside the title and the second image would become a real element with a
    // handler. In a span the title stays an attribute value.
    const out = sanitizeEmailHtml(
      '<p>Hi</p><noscript class="fb"><img src="https://cdn.velkor.example/p.gif" onerror="x()"><a title="</noscript><img src=x onerror=y()>" href="https://velkor.example">view online</a></noscript>',
    );
    const box = clean(out);
    // The class is copied from the noscript to the span that replaces it, which is how the span is
    // found here.
    const span = box.querySelector("span.fb");
    expect(span?.querySelector("img")?.getAttribute("src")).toBe("https://cdn.velkor.example/p.gif");
    expect(span?.querySelector("a")?.textContent).toBe("view online");
    expect(box.querySelectorAll("noscript, [onerror]").length).toBe(0);
    // A second image would mean the title's text had broken out into markup.
    expect(box.querySelectorAll("img").length).toBe(1);
  });

  it("takes out everything that reaches the top layer", () => {
    // Each element carries class "k", an attribute the cleaner passes over, so the list below
    // picks them up in document order whatever else they lose.
    const box = clean(
      `<div popover="manual" id="p" class="k">a</div>
       <button popovertarget="p" popovertargetaction="show" commandfor="d" command="show-modal" interestfor="p" class="k">b</button>
       <a href="https://velkor.example" interesttarget="p" class="k">c</a><span anchor="p" class="k">d</span>
       <dialog open id="d" class="k">e</dialog>
       <iframe src="https://velkor.example" allowfullscreen allow="fullscreen; autoplay" class="k"></iframe>
       <video controls src="https://cdn.velkor.example/v.mp4" controlslist="nodownload" class="k"></video>`,
    );
    // The elements themselves stay; they lose just what could raise them above the message. The
    // dialog loses its open attribute and stays closed. The video keeps its controls, and
    // "nofullscreen" is appended to the sender's "nodownload" instead of replacing it.
    expect(Array.from(box.querySelectorAll(".k"), attrs)).toEqual([
      { id: "p", class: "k" },
      { class: "k" },
      { href: "https://velkor.example", class: "k", target: "_blank", rel: "noopener noreferrer" },
      { class: "k" },
      { id: "d", class: "k" },
      { src: "https://velkor.example", class: "k", sandbox: "" },
      {
        controls: "",
        src: "https://cdn.velkor.example/v.mp4",
        controlslist: "nodownload nofullscreen",
        class: "k",
        disablepictureinpicture: "",
      },
    ]);
  });

  it("takes the address off MathML, whose links would open in the workspace's own window", () => {
    // These are ordinary https addresses, so neither the script check nor the origin check would
    // catch them. They go because an href outside SVG is kept on a and area elements alone; the
    // text inside is untouched.
    const box = clean(
      '<math href="https://velkor.example"><mi href="https://velkor.example/x">m</mi></math>',
    );
    expect(box.querySelectorAll("[href]").length).toBe(0);
    expect(box.querySelector("mi")?.textContent).toBe("m");
  });

  it("removes svg animations that aim at links or events and keeps harmless ones", () => {
    // An animation can write an attribute after cleaning is over, so its target and its values are
    // both judged. "xlink:href" is compared without its prefix, and a values list is split at
    // semicolons, so "javascript:x();red" is caught by its first entry although it aims at fill.
    const box = clean(
      `<svg><a><animate attributeName="href" values="javascript:x()"/><set attributeName="xlink:href" to="https://a"/>
       <set attributeName="onmouseover" to="x()"/><animate attributeName="fill" values="javascript:x();red"/>
       <animate attributeName="opacity" from="0" to="1" dur="1s"/><text>t</text></a></svg>`,
    );
    const left = Array.from(box.querySelectorAll("*"), (el) => el.getAttribute("attributeName")).filter(
      Boolean,
    );
    expect(left).toEqual(["opacity"]);
  });

  it("cleans the contents of templates", () => {
    const nodes = sanitizeEmailNodes('<template><img src="x" onerror="x()"><script>x()</script></template>');
    // The nodes are taken directly, without a trip through text. A template's children sit in its
    // separate content fragment, which a query on the document does not enter; `cleanTree` has to
    // call itself on that fragment, and the assertions have to look there as well.
    const template = nodes?.find((n) => (n as Element).localName === "template") as HTMLTemplateElement;
    expect(template.content.querySelector("script")).toBeNull();
    // An absent image would give undefined, which toBeNull rejects, so this also checks that the
    // image is still there.
    expect(template.content.querySelector("img")?.getAttribute("onerror")).toBeNull();
  });

  it("keeps head styles first, in order, and drops the rest of the head", () => {
    const out = sanitizeEmailHtml(
      "<html><head><title>Offer</title><style>.a{color:red}</style><style>.b{margin:0}</style></head><body><p class=a>x</p><style>.c{}</style></body></html>",
    );
    // Compared as exact text because order matters: head styles come before the body content, and
    // a later sheet wins over an earlier one of equal weight. The style inside the body keeps its
    // place, and the title is not written out.
    expect(out).toBe(
      '<style>.a{color:red}</style><style>.b{margin:0}</style><p class="a">x</p><style>.c{}</style>',
    );
  });

  it.each(["", "<form><input name=a></form>", "<script>x()</script>"])("gives empty text for %j", (raw) => {
    expect(sanitizeEmailHtml(raw)).toBe("");
  });
});

describe("sanitizeEmailHtml: quoted history", () => {
  // The numbers are the folds expected and the least number of blockquotes found inside folded
  // content. In the first row the outer quote is folded first; the blockquote within it then
  // already has a fold as an ancestor and is skipped, giving one fold and not two. Two quotes side
  // by side get a fold each.
  it.each([
    ['<p>New</p><div class="gmail_quote"><p>On Mon</p><blockquote>old</blockquote></div>', 1, 1],
    ["<p>New</p><blockquote>one</blockquote><blockquote>two</blockquote>", 2, 0],
    ['<p>Re</p><div class="email-quoted-reply">q</div>', 1, 0],
    [
      '<div id="divRplyFwdMsg">f</div><div class="moz-cite-prefix">c</div><div class="yahoo_quoted">y</div>',
      3,
      0,
    ],
  ])("%s", (raw, folds, nested) => {
    const box = clean(raw);
    const all = box.querySelectorAll("details.quoted-text-fold");
    expect(all.length).toBe(folds);
    for (const fold of all) {
      // A details element without the open attribute starts collapsed, so the history is hidden
      // until the reader asks for it.
      expect(fold.hasAttribute("open")).toBe(false);
      // The dots sit in their own span, hidden from assistive technology, and no blank separates
      // them from the label, hence the joined text.
      expect(fold.querySelector(":scope > summary.quoted-pill")?.textContent).toBe("···Show quoted text");
      expect(fold.querySelector(":scope > .quoted-folded-content")).not.toBeNull();
    }
    expect(box.querySelectorAll(".quoted-folded-content blockquote").length).toBeGreaterThanOrEqual(nested);
    expect(box.querySelector(".quoted-text-fold .quoted-text-fold")).toBeNull();
  });

  it("is stable: cleaning its own output changes nothing", () => {
    // Each part is something a second pass could change again: the link's target and rel, the
    // iframe's sandbox and the quote fold. A quote already inside a fold is skipped; otherwise
    // every pass would wrap it once more.
    const raw =
      '<style>p{}</style><p onclick="x()">a <a href="https://velkor.example">l</a></p><blockquote>q</blockquote><iframe></iframe>';
    const once = sanitizeEmailHtml(raw);
    expect(sanitizeEmailHtml(once)).toBe(once);
  });
});

describe("sanitizeEmailHtml: style rules", () => {
  const sheet = (css: string) => clean(`<style>${css}</style><p>a</p>`).querySelector("style")?.textContent;

  it.each([
    [".a{color:red;background:url(/api/x)}.b{margin:0}", ".a{color:red;}.b{margin:0}"],
    [
      ".a{background:url(https://cdn.velkor.example/a.png)}",
      ".a{background:url(https://cdn.velkor.example/a.png)}",
    ],
    [".a{background:image-set('/api/x' 1x);color:red}", ".a{color:red}"],
    ["@keyframes k{from{background:url(/api/x)}to{opacity:1}}", "@keyframes k{from{}to{opacity:1}}"],
    [".a{background:u\\72l(/api/x)}.b{margin:0}", ".a{}.b{margin:0}"],
    // inside an unquoted url() "/*" is part of the address, which is then relative
    [".a{background:url(/*x*/https://cdn.velkor.example/a.png)}.b{margin:0}", ".a{}.b{margin:0}"],
    [".a{content:'};';background:url(/api/x)}.b{margin:0}", ".a{content:'};';}.b{margin:0}"],
    [".a{background:url(/api/x;{)}.b{margin:0}", ".a{}.b{margin:0}"],
    [".a{color:red;&:hover{background:url(/api/x)}}", ".a{color:red;&:hover{}}"],
    [".a{--i:'/api/x';background-image:image-set(var(--i) 1x)}", ".a{--i:'/api/x';}"],
    ["@import url(https://cdn.velkor.example/a.css);@import 'javascript:x()';.b{margin:0}", ".b{margin:0}"],
    [
      "select,::picker(select){appearance:base-select}select{appearance:base-select;color:red}",
      "select{color:red}",
    ],
    [
      ".t{position-anchor:--m;position-area:top;top:anchor(--m bottom);left:calc(anchor(--m left) + 4px);color:red}",
      ".t{color:red}",
    ],
    ["@position-try --f{top:0}.b{margin:0}", ".b{margin:0}"],
    ["@media (min-width:1px){.d{anchor-name:--a;color:red}}", "@media (min-width:1px){.d{color:red}}"],
    [".v{view-transition-name:v;overlay:auto;margin:0}", ".v{margin:0}"],
    ["@font-face{font-family:F;src:url(/fonts/f.woff2)}", "@font-face{font-family:F;}"],
  ])("%s", (css, kept) => {
    expect(sheet(css)).toBe(kept);
  });

  // A null result means the attribute was removed, which happens when just blanks and semicolons
  // remain. A dropped declaration takes its semicolon along but not the blank after it, hence the
  // leading space in " color: red".
  it.each([
    ["color: red; background: url(/api/x); font-weight: bold", "color: red; font-weight: bold"],
    ["background: url(/api/x)", null],
    ["appearance: base-select; position-anchor: --m", null],
    ["width: expr/**/ession(alert(1)); color: red", " color: red"],
    [
      "color: red; cursor: url(https://cdn.velkor.example/c.png), auto",
      "color: red; cursor: url(https://cdn.velkor.example/c.png), auto",
    ],
  ])("style attribute %s", (style, kept) => {
    const p = document.createElement("p");
    // Setting the attribute on a real element and serialising it leaves the escaping to the DOM,
    // so a case can hold quotes or angle brackets as they are.
    p.setAttribute("style", style);
    expect(clean(p.outerHTML).querySelector("p")?.getAttribute("style")).toBe(kept);
  });
});

describe("imports of remote sheets", () => {
  const own = () => location.origin;
  // Builds the expected import with no conditions, which a case then overrides. A null layer means
  // none was asked for, while an empty string means an anonymous layer, so the two must not be
  // confused.
  const remote = (href: string, more: Partial<ReturnType<typeof remoteImport>> = {}) => ({
    href,
    layer: null,
    supports: null,
    media: "",
    ...more,
  });

  it.each([
    ["@import url(https://fonts.example.net/a.css);", remote("https://fonts.example.net/a.css")],
    [
      '@import "http://fonts.example.net/A.css" screen;',
      remote("http://fonts.example.net/A.css", { media: "screen" }),
    ],
    [
      "@import url('https://fonts.example.net/a.css') layer(brand.type) supports(display: grid) (max-width: 600px)",
      remote("https://fonts.example.net/a.css", {
        layer: "brand.type",
        supports: "(display: grid)",
        media: "(max-width: 600px)",
      }),
    ],
    [
      "@import url(https://fonts.example.net/a.css) layer;",
      remote("https://fonts.example.net/a.css", { layer: "" }),
    ],
    ["@\\69mport url(ht\\74ps://fonts.example.net/a.css);", remote("https://fonts.example.net/a.css")],
    // relative, scheme-relative, other schemes and our own origin, however written
    ["@import url(/api/mail/1.css);", null],
    ["@import url(//fonts.example.net/a.css);", null],
    ["@import url(https:api/x.css);", null],
    ["@import url(data:text/css,p{color:red});", null],
    [() => `@import url(${own()}/api/x.css);`, null],
    [() => `@import url(${own().replace("://", ":/\\")}/x.css);`, null],
    [() => `@import "${own().toUpperCase()}/x.css";`, null],
    // conditions that could end our block or carry an odd layer name
    ["@import url(https://fonts.example.net/a.css) screen { p { color: red } ", null],
    ["@import url(https://fonts.example.net/a.css) layer(a b);", null],
    ["@import url(https://fonts.example.net/a.css) supports(display: grid;", null],
  ])("%s", (statement, expected) => {
    // Rows that need the page's origin are functions, called here when the test runs and not while
    // the table is built.
    expect(remoteImport(typeof statement === "function" ? statement() : statement)).toEqual(expected);
  });

  it("keeps only the leading imports the reader may follow, and takes every import out of the text", () => {
    // The charset and layer statements do not count as rules, so the imports after them still
    // lead. The relative 2.css is refused yet still cut from the text, and the p rule ends the
    // leading part, so late.css is cut without being collected.
    const { imports, rest } = splitImports(
      "@charset 'utf-8'; @layer a; @import url(https://x.example.net/1.css); @import url(/2.css); @import 'https://x.example.net/3.css' print; p{color:red} @import url(https://x.example.net/late.css);",
    );
    expect(imports.map((i) => i.href)).toEqual([
      "https://x.example.net/1.css",
      "https://x.example.net/3.css",
    ]);
    // Cutting statements out leaves their surrounding blanks behind, so runs of blanks are folded
    // before comparing.
    expect(rest.replace(/\s+/g, " ").trim()).toBe("@charset 'utf-8'; @layer a; p{color:red}");
  });

  const sheetOf = (nodes: Node[] | null) =>
    (nodes?.find((n) => (n as Element).localName === "style") as Element | undefined)?.textContent;

  it("reaches the reader's nodes with a remote import and nothing else; markup given out as text has none", () => {
    const raw = () =>
      `<style>@import url(https://x.example.net/1.css);@import url(${own()}/api/x.css);@import url(javascript:x);p{color:red}</style><p>a</p>`;
    // Cleaning for nodes switches the keeping of imports on just while the tree is cleaned and off
    // again afterwards, even on an error. The own-origin and script imports go on this route too;
    // the text route below drops the remote one as well.
    expect(sheetOf(sanitizeEmailNodes(raw()))).toBe("@import url(https://x.example.net/1.css);p{color:red}");
    expect(clean(raw()).querySelector("style")?.textContent).toBe("p{color:red}");
  });
});

describe("isUnsafeCss", () => {
  // This check looks for script alone, so an ordinary remote background is not flagged; whether an
  // address reaches our origin is judged elsewhere. Case, blanks and escapes are evened out first:
  // `\6a avascript:` decodes to "javascript:". The binding property is flagged by its name,
  // whatever address it holds.
  it.each([
    ["color: red; background: url(https://cdn.velkor.example/bg.png)", false],
    ["background: url( 'JAVASCRIPT:x()' )", true],
    ["background: url(\\6a avascript:x())", true],
    ["x: expression(alert(1))", true],
    ["@import url(data:text/html,x)", true],
    ["-moz-binding: url(x.xml#b)", true],
    [`/*${"/*".repeat(10_000)}`, false],
  ])("%s", (css, unsafe) => {
    expect(isUnsafeCss(css)).toBe(unsafe);
  });
});
