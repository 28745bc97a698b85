/*
 * Holds `parseEmailQuotes` to the results of simpler patterns. Hand-written rows fix the outcome
 * for single shapes, a seeded generator glues mail-like lines into thousands of texts compared
 * with `referenceParse`, and oversized inputs are judged by what the reference gives on a small
 * copy. The HTML side is checked apart, with an empty text body. The seed is fixed, so a failing
 * text comes back on every run.
 */
import { describe, expect, it } from "vitest";
import { referenceParse } from "../../bench/quotes.reference";
import { parseEmailQuotes } from "./quotes";

/**
 * Headers, separators and quoted lines stand beside near misses, such as a header with text after
 * its colon. The U+2028 entry separates two notions of a line: marker stripping takes the place
 * after it as a line start, while the search for headers and quote blocks accepts only a line
 * feed.
 */
const LINES = [
  "Thanks,",
  "Best regards",
  "Jordan",
  "See the figures below.",
  "",
  " ",
  "\t",
  "\u00a0",
  "On Mon, Jan 5, 2026 at 9:14 AM Jordan Reyes <jordan.reyes@velkor.example> wrote:",
  "On Monday, Sales wrote:",
  "on tue Alex writes:",
  "On",
  "Monday Sales wrote:",
  "On Monday Sales wrote: see below",
  "ON 3/4 ALEX WROTE:  ",
  "On Monday, Jordan Reyes",
  "<jordan@velkor.example> wrote:",
  "wrote:",
  "El lun, 5 ene 2026, Ana Torres escribió:",
  "El martes Ana escribio:",
  "Le 3 mars, l'équipe a écrit :",
  "Le lundi Marc a ecrit:",
  "LE 3 MARS, X A ÉCRIT:",
  "Am Montag schrieb Max:",
  "Am 5. Jan. 2026 um 10:00 schrieb Max Weber <max@firma.example> :",
  "-----Original Message-----",
  "--- Original Message ---",
  "----- Forwarded message -----",
  "---------- Forwarded message ---------",
  "--Original Message--",
  "-----Original Message----- trailing",
  "From: Jordan Reyes <jordan@velkor.example>",
  "Sent: Monday, January 5, 2026 9:14 AM",
  "Date: Mon, 5 Jan 2026 09:14:00 +0100",
  "To: Alex Morgan",
  "Subject: Q3 numbers",
  "From:",
  "> Hi",
  "> there",
  ">",
  "> ",
  ">> nested reply",
  "> > deeper",
  "a line with > inside",
  "> a > b",
  ">>>",
  "x\u2028> y",
  "-- ",
];
/**
 * The plain line feed is listed twice, so it is drawn twice as often as each other break. A lone
 * carriage return ends line text but opens no new line for the header search.
 */
const BREAKS = ["\n", "\n", "\r\n", "\r", "\n\n", " \n", "\n \t"];

/**
 * The result is an unsigned 32-bit number divided by 2 to the 32nd, so it can be 0 but never 1.
 * `pick` relies on that, as its index must stay below the list's length.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Texts have one to nine lines: a draw of 0.5 gives 1 + 4 = 5. All choices share one stream of
 * random numbers, so an added or reordered draw changes the texts that follow.
 */
function corpus(count: number, seed: number): string[] {
  const rand = rng(seed);
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];
  const out: string[] = [];
  for (let n = 0; n < count; n++) {
    const lines = 1 + Math.floor(rand() * 9);
    let text = rand() < 0.1 ? pick(BREAKS) : "";
    for (let i = 0; i < lines; i++) {
      let line = pick(LINES);
      if (rand() < 0.15) line = line.replace(/[a-z]/g, (c) => (rand() < 0.3 ? c.toUpperCase() : c));
      // A leading blank moves a header word or ">" off the line start, the only place where the
      // parser looks for it.
      if (rand() < 0.1) line = ` ${line}`;
      text += line + (i < lines - 1 || rand() < 0.2 ? pick(BREAKS) : "");
    }
    out.push(text);
  }
  return out;
}

describe("parseEmailQuotes on the text body", () => {
  // A quote block needs two runs of ">" lines, so a single run is cut from the new text without
  // giving a quote. With the bare marker, the blanks after ">" take both line breaks and "last
  // line" completes that one run. If the cut leaves nothing, the untrimmed input is returned as
  // the fresh text.
  it.each([
    {
      name: "reply header with quoted lines",
      input: "Thanks,\n\nOn Monday, Sales wrote:\n> Hi\n> there",
      fresh: "Thanks,",
      quote: "Hi\nthere",
    },
    {
      name: "header word on its own line before the line text",
      input: "Sounds good\nOn\nMonday Sales wrote:\n> agenda",
      fresh: "Sounds good",
      quote: "agenda",
    },
    {
      name: "line text broken over two lines is no header",
      input: "Hi\nOn Monday, Jordan Reyes\n<jordan@velkor.example> wrote:\n> x",
      fresh: "Hi\nOn Monday, Jordan Reyes\n<jordan@velkor.example> wrote:",
      quote: "",
    },
    {
      name: "text after the colon on the header line",
      input: "Hi\nOn Monday Sales wrote: see below\nthanks",
      fresh: "Hi\nOn Monday Sales wrote: see below\nthanks",
      quote: "",
    },
    {
      name: "all lines quoted",
      input: "> first\n> second\n",
      fresh: "> first\n> second\n",
      quote: "first\nsecond",
    },
    { name: "one quoted line", input: "> only one", fresh: "> only one", quote: "" },
    {
      name: "earlier pattern wins over a nearer separator",
      input: "Hi\n-----Original Message-----\nFrom: x\nOn Monday Sales wrote:\n> y",
      fresh: "Hi\n-----Original Message-----\nFrom: x",
      quote: "y",
    },
    {
      name: "French header with a blank before the colon",
      input: "Merci\nLe 3 mars, l'équipe a écrit :\n> bonjour",
      fresh: "Merci",
      quote: "Le 3 mars, l'équipe a écrit :\nbonjour",
    },
    {
      name: "bare marker swallows the blank lines and the last line",
      input: "Hello\n>\n\nlast line",
      fresh: "Hello",
      quote: "",
    },
    {
      name: "bare marker line vanishes, marker and blank keeps an empty line",
      input: "New\n-----Original Message-----\n> a\n>\n> b\n> \n> c",
      fresh: "New",
      quote: "a\nb\n\nc",
    },
    {
      name: "forwarded header block",
      input: "FYI\r\nFrom: Jordan Reyes\r\nSent: Monday\r\nTo: Alex\r\n\r\nBody",
      fresh: "FYI",
      quote: "From: Jordan Reyes\r\nSent: Monday\r\nTo: Alex\r\n\r\nBody",
    },
    { name: "blank input", input: "  \n ", fresh: "  \n ", quote: "" },
  ])("$name", ({ input, fresh, quote }) => {
    const parsed = parseEmailQuotes(input);
    expect(parsed.freshText).toBe(fresh);
    expect(parsed.cleanQuoteText).toBe(quote);
  });

  it("agrees with the direct patterns on a corpus of ordinary mail", () => {
    const mismatches: string[] = [];
    for (const input of corpus(4000, 20261223)) {
      const { freshText, cleanQuoteText } = parseEmailQuotes(input);
      const expected = referenceParse(input);
      if (freshText !== expected.freshText || cleanQuoteText !== expected.cleanQuoteText)
        mismatches.push(JSON.stringify(input));
    }
    expect(mismatches.slice(0, 5)).toEqual([]);
  });

  // Shapes that make the direct patterns backtrack without end: the parser gives, at full size,
  // the same result the patterns give on a small copy.
  it.each([
    { name: "quote lines then a signature", build: (k: number) => `Hi\n${"> \n".repeat(k)}-- \nJordan` },
    { name: "blanks after On", build: (k: number) => `On${" ".repeat(k)}x` },
    { name: "blank quote lines to the end", build: (k: number) => `Hi\n${">  \n \n".repeat(k)}` },
    { name: "header without its colon", build: (k: number) => `On ${"a \n".repeat(k)}wrote` },
    { name: "dash runs", build: (k: number) => `${"-".repeat(k)} Original Message ${"-".repeat(k)}x` },
  ])("$name stays exact at any size", ({ build }) => {
    const small = build(6);
    const ref = referenceParse(small);
    // Outputs of different sizes can't be compared directly, so this reduces them to facts that
    // should not change with the size.
    const shape = (input: string, r: { freshText: string; cleanQuoteText: string }) => ({
      freshIsInput: r.freshText === input,
      freshIsTrimmed: r.freshText === input.trim(),
      quoteEmpty: r.cleanQuoteText === "",
    });
    const big = build(60_000);
    expect(shape(big, parseEmailQuotes(big))).toEqual(shape(small, ref));
    expect(parseEmailQuotes(small)).toMatchObject(ref);
  });

  it("strips the markers of a long quote like the direct pattern", () => {
    // The joined lines come to about 150,000 characters, above the 65,536 at which
    // `stripQuoteMarkers` leaves the pattern for its buffer.
    const lines = Array.from(
      { length: 30_000 },
      (_, i) => [">> a", ">", "> ", ">\tb", ">>>\r\n", "> c > d", "> 🙂 ok"][i % 7],
    );
    const direct = (input: string) =>
      input
        .slice(input.indexOf("\n-----") + 1)
        .replace(/(?:^|\r?\n)-{3,}\s*Original Message\s*-{3,}\s*[\r\n]*/i, "")
        .replace(/^>+\s?/gm, "")
        .trim();
    const input = `Hi\n-----Original Message-----\n${lines.join("\n")}`;
    expect(parseEmailQuotes(input).cleanQuoteText).toBe(direct(input));
    // a lone surrogate is kept as it is
    const broken = `${input}\n> x\uD800y`;
    // The lone surrogate forces the copy in pieces with `String.fromCharCode`, because
    // `TextDecoder` would put a replacement character in its place.
    expect(parseEmailQuotes(broken).cleanQuoteText).toBe(direct(broken));
  });
});

describe("parseEmailQuotes on the HTML body", () => {
  // The selector for the forwarded block compares the id's case exactly, so `divRplyFwdMsg` goes
  // and `rplyfwdmsg` stays.
  it.each([
    { html: "", fresh: "" },
    { html: '<div class="gmail_quote"><p>old</p></div>', fresh: "" },
    {
      html: '<p>New</p><blockquote>old</blockquote><div class="yahoo_quoted">y</div><div id="appendonsend"></div>',
      fresh: "<p>New</p>",
    },
    {
      html: '<p>A</p><div id="divRplyFwdMsg">old</div><div id="rplyfwdmsg">kept</div>',
      fresh: '<p>A</p><div id="rplyfwdmsg">kept</div>',
    },
    {
      html: '<p>Re</p><div class="email-quoted-reply">q</div><div class="moz-cite-prefix">c</div><div class="zmail_extra">z</div>',
      fresh: "<p>Re</p>",
    },
  ])("$html", ({ html, fresh }) => {
    expect(parseEmailQuotes("", html).freshHtml).toBe(fresh);
  });
});
