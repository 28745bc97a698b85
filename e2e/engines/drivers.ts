import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { remote } from "webdriverio";
import { freePort } from "../../server/free-port";
import { PROBLEMS_KEY } from "./probe";

/** A page function: runs in the browser, so it may use only its arguments and the page. */
// biome-ignore lint/suspicious/noExplicitAny: page functions take whatever JSON the caller passes
export type PageFunction<R> = (...args: any[]) => R;

/** What the smoke run needs from a browser, the same for every engine and client library. */
export interface EngineDriver {
  readonly name: string;
  /** Loads a path of the site and waits for the page's load event. */
  goto(path: string): Promise<void>;
  /** Runs a page function and returns its JSON result. */
  run<R>(fn: PageFunction<R>, ...args: unknown[]): Promise<R>;
  /** Waits, up to the bounded time, until the page function returns a truthy value. */
  waitUntil(what: string, fn: PageFunction<unknown>, ...args: unknown[]): Promise<void>;
  /** A real click in the middle of the element, through the engine's own input. */
  click(selector: string): Promise<void>;
  /** Real key presses into the element. */
  type(selector: string, text: string): Promise<void>;
  /** What went wrong in the page so far: the probe's notes and the engine's own reports. */
  problems(): Promise<string[]>;
  close(): Promise<void>;
}

export const WAIT_MS = 15_000;
const VIEWPORT = { width: 1280, height: 800 };

/**
 * Page functions are sent as their source text; the TypeScript loader wraps named functions in a
 * `__name` helper that exists only in Node, so the page gets a stand-in for it.
 */
function pageCall(fn: PageFunction<unknown>): string {
  return `const __name = (f) => f; return (${fn.toString()}).apply(null, arguments);`;
}

/**
 * The same as a function made here, for clients that send a function's source: the page's policy
 * forbids turning text into code, so the page must not be the one to build it.
 */
function pageFunction(fn: PageFunction<unknown>): (...args: unknown[]) => unknown {
  return new Function(pageCall(fn)) as (...args: unknown[]) => unknown;
}

/** The probe's notes; a page without the probe would pass unheard, so that counts as a problem. */
const readProbe = (key: string) =>
  (window as unknown as Record<string, string[] | undefined>)[key] ?? ["the page ran without the probe"];

/** Firefox (WebDriver BiDi) and Chromium (DevTools protocol), both through Puppeteer. */
class PuppeteerDriver implements EngineDriver {
  private readonly reported: string[] = [];

  constructor(
    readonly name: string,
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly origin: string,
  ) {
    page.on("pageerror", (error) => this.reported.push(`pageerror: ${(error as Error).message ?? error}`));
    page.on("console", (message) => {
      if (message.type() !== "error") return;
      // a message's remote pictures may not load from here; the site's own files must
      const source = message.location().url ?? "";
      if (/^Failed to load resource\b/.test(message.text()) && !source.startsWith(origin)) return;
      this.reported.push(`console error: ${message.text()}`);
    });
  }

  async goto(path: string): Promise<void> {
    await this.page.goto(new URL(path, this.origin).href, { waitUntil: "load", timeout: WAIT_MS });
  }

  run<R>(fn: PageFunction<R>, ...args: unknown[]): Promise<R> {
    return this.page.evaluate(pageFunction(fn), ...args) as Promise<R>;
  }

  async waitUntil(what: string, fn: PageFunction<unknown>, ...args: unknown[]): Promise<void> {
    try {
      await this.page.waitForFunction(pageFunction(fn), { timeout: WAIT_MS, polling: 100 }, ...args);
    } catch (error) {
      throw new Error(`${this.name}: timed out waiting until ${what} (${(error as Error).message})`);
    }
  }

  async click(selector: string): Promise<void> {
    await this.page.locator(selector).setTimeout(WAIT_MS).click();
  }

  async type(selector: string, text: string): Promise<void> {
    await this.page.locator(selector).setTimeout(WAIT_MS).click();
    await this.page.keyboard.type(text);
  }

  async problems(): Promise<string[]> {
    const noted = (await this.page.evaluate(pageFunction(readProbe), PROBLEMS_KEY)) as string[];
    return [...new Set([...noted, ...this.reported])];
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}

export async function launchPuppeteer(
  name: string,
  browser: "firefox" | "chrome",
  executablePath: string,
  origin: string,
  args: string[] = [],
): Promise<EngineDriver> {
  const launched = await puppeteer.launch({
    browser,
    executablePath,
    headless: true,
    args,
    defaultViewport: VIEWPORT,
    timeout: 60_000,
  });
  try {
    const page = await launched.newPage();
    return new PuppeteerDriver(name, launched, page, origin);
  } catch (error) {
    await launched.close();
    throw error;
  }
}

/**
 * WebKitWebDriver prints nothing once it listens, so its status is asked until it answers, for a
 * bounded time; a refused connection is answered at once, so each try waits a tenth of a second.
 */
async function driverReady(port: number, driver: ChildProcess): Promise<void> {
  const deadline = Date.now() + WAIT_MS * 2;
  for (;;) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver stopped (${driver.exitCode})`);
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/status`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error("WebKitWebDriver did not start listening");
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** An X server of our own on a free display number, which Xvfb picks and reports itself. */
export async function startVirtualDisplay(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn(xvfb, ["-displayfd", "3", "-screen", "0", "1600x1200x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let said = "";
  child.stdio[2]?.on("data", (chunk: Buffer) => {
    said += chunk;
  });
  const timer = setTimeout(() => child.kill(), WAIT_MS * 2);
  try {
    const reported = once(child.stdio[3] as NodeJS.ReadableStream, "data");
    const stopped = once(child, "exit").then(([code]) => {
      throw new Error(`Xvfb stopped (${code}): ${said}`);
    });
    const [chunk] = (await Promise.race([reported, stopped])) as [Buffer];
    return { display: `:${String(chunk).trim()}`, process: child };
  } finally {
    clearTimeout(timer);
  }
}

/** WebKitGTK through its own WebDriver server and the classic protocol, by WebdriverIO. */
export async function launchWebKit(
  driverPath: string,
  browserPath: string,
  display: string,
  origin: string,
): Promise<EngineDriver> {
  const port = await freePort();
  const env = { ...process.env, DISPLAY: display };
  const server = spawn(driverPath, [`--port=${port}`], { env, stdio: ["ignore", "ignore", "inherit"] });
  // a run stopped halfway leaves no driver behind
  const stop = () => server.kill();
  process.once("exit", stop);
  try {
    await driverReady(port, server);
    const browser = await remote({
      hostname: "127.0.0.1",
      port,
      logLevel: "silent",
      connectionRetryTimeout: 60_000,
      // a command that fails is a fault to see, not to send again
      connectionRetryCount: 0,
      capabilities: {
        browserName: "MiniBrowser",
        // classic WebDriver only: the driver starts no BiDi socket, and nothing is downloaded
        "wdio:enforceWebDriverClassic": true,
        "webkitgtk:browserOptions": { binary: browserPath, args: ["--automation"] },
      } as WebdriverIO.Capabilities,
    });
    await browser.setWindowSize(VIEWPORT.width, VIEWPORT.height);
    const driver: EngineDriver = {
      name: "WebKit",
      async goto(path) {
        await browser.url(new URL(path, origin).href);
      },
      run<R>(fn: PageFunction<R>, ...args: unknown[]) {
        return browser.execute(pageCall(fn), ...args) as Promise<R>;
      },
      async waitUntil(what, fn, ...args) {
        await browser.waitUntil(async () => Boolean(await browser.execute(pageCall(fn), ...args)), {
          timeout: WAIT_MS,
          interval: 100,
          timeoutMsg: `WebKit: timed out waiting until ${what}`,
        });
      },
      async click(selector) {
        const element = browser.$(selector);
        await element.waitForClickable({ timeout: WAIT_MS });
        await element.click();
      },
      async type(selector, text) {
        const element = browser.$(selector);
        await element.waitForClickable({ timeout: WAIT_MS });
        await element.click();
        await browser.keys([...text]);
      },
      async problems() {
        return (await browser.execute(pageCall(readProbe), PROBLEMS_KEY)) as string[];
      },
      async close() {
        try {
          await browser.deleteSession();
        } finally {
          server.kill();
          process.off("exit", stop);
        }
      },
    };
    return driver;
  } catch (error) {
    server.kill();
    throw error;
  }
}
