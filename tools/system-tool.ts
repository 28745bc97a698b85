import { spawnSync } from "node:child_process";
import { accessSync, constants, readdirSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/** A program the tests or tools need from the machine, and how to get it when it is missing. */
export interface SystemTool {
  /** What the messages call it, e.g. "Chromium". */
  label: string;
  /** Environment variable that names the program directly; it wins over every search. */
  envVar?: string;
  /** Program names looked up on the PATH, in order. */
  names: string[];
  /** Further places it may already be, checked after the PATH. */
  places?: () => (string | undefined)[];
  /** Debian package that provides it, installed with apt-get when running as root. */
  debianPackage?: string;
  /** Last resort when apt-get cannot be used; the places are checked again after it ran. */
  ownInstall?: string[];
  /** The command a person should run when every way failed. */
  hint: string;
}

export interface ToolContext {
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
  /** Where the one-line notices go. */
  say: (line: string) => void;
  /** Set once apt-get has fetched the package lists, so several installs fetch them once. */
  listsUpdated?: boolean;
}

let processContext: ToolContext | undefined;
const defaultContext = (): ToolContext =>
  (processContext ??= {
    env: process.env,
    isRoot: process.getuid?.() === 0,
    say: (line) => process.stderr.write(`${line}\n`),
  });

/** Debian puts system programs here; a non-root PATH often lacks the sbin folders. */
const SYSTEM_DIRS = ["/usr/local/sbin", "/usr/local/bin", "/usr/sbin", "/usr/bin", "/sbin", "/bin"];

export function isExecutableFile(path: string | undefined): path is string {
  if (!path) return false;
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first of the names found in the folders, searched folder by folder for each name in turn. */
export function findInDirs(names: string[], dirs: string[]): string | undefined {
  for (const name of names)
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutableFile(path)) return path;
    }
  return undefined;
}

function pathDirs(env: NodeJS.ProcessEnv): string[] {
  return (env.PATH ?? "").split(delimiter).filter(Boolean);
}

function run(argv: string[], env: NodeJS.ProcessEnv, quiet: boolean): boolean {
  const [command, ...args] = argv;
  const result = spawnSync(command, args, {
    env,
    stdio: ["ignore", quiet ? "ignore" : "inherit", "inherit"],
  });
  return result.status === 0;
}

function installWithApt(tool: SystemTool, ctx: ToolContext): boolean {
  const apt = findInDirs(["apt-get"], pathDirs(ctx.env));
  if (!tool.debianPackage || !ctx.isRoot || !apt) return false;
  ctx.say(
    `${tool.label} not found: installing Debian's ${tool.debianPackage} package (apt-get install ${tool.debianPackage}).`,
  );
  // apt-get calls dpkg, gpgv and friends by name; stale package lists are better than none
  const PATH = [...pathDirs(ctx.env), ...SYSTEM_DIRS].join(delimiter);
  const env = { ...ctx.env, DEBIAN_FRONTEND: "noninteractive", PATH };
  if (!ctx.listsUpdated) ctx.listsUpdated = run([apt, "update", "-qq"], env, true);
  return run([apt, "install", "-y", "-qq", tool.debianPackage], env, true);
}

/**
 * Finds the tool, or installs it: the environment variable, then the PATH, then the known places,
 * then Debian's package (as root), then the tool's own installer. The path found is put into the
 * environment variable so child processes skip the search. Throws a one-line error naming the
 * command to run when all of these fail.
 */
export function ensureSystemTool(tool: SystemTool, ctx: ToolContext = defaultContext()): string {
  const named = tool.envVar ? ctx.env[tool.envVar] : undefined;
  if (named) {
    if (isExecutableFile(named)) return named;
    throw new Error(
      `${tool.envVar}=${named} is not an executable file; point it at ${tool.label} or unset it.`,
    );
  }
  const look = (dirs: string[]) =>
    findInDirs(tool.names, dirs) ?? tool.places?.().find((p) => isExecutableFile(p));
  let found = look(pathDirs(ctx.env));
  if (!found && installWithApt(tool, ctx)) found = look([...pathDirs(ctx.env), ...SYSTEM_DIRS]);
  if (!found && tool.ownInstall) {
    ctx.say(`${tool.label} not found: running ${tool.ownInstall.join(" ")}.`);
    if (run(tool.ownInstall, ctx.env, false)) found = look(pathDirs(ctx.env));
  }
  if (!found) throw new Error(`${tool.label} not found. Run: ${tool.hint}`);
  if (tool.envVar) ctx.env[tool.envVar] = found;
  return found;
}

/** Where Debian keeps a multiarch library's helper programs: /usr/lib/<triplet>/<folder>/<name>. */
export function multiarchPlaces(folderPattern: RegExp, name: string, libRoot = "/usr/lib"): string[] {
  let triplets: string[];
  try {
    triplets = readdirSync(libRoot);
  } catch {
    return [];
  }
  const places: string[] = [];
  for (const triplet of triplets) {
    let folders: string[];
    try {
      folders = readdirSync(join(libRoot, triplet));
    } catch {
      continue;
    }
    // the newest API folder first, e.g. webkit2gtk-4.1 before webkit2gtk-4.0
    const matching = folders.filter((f) => folderPattern.test(f)).sort();
    for (const folder of matching.reverse()) places.push(join(libRoot, triplet, folder, name));
  }
  return places;
}

/** Firefox, driven through WebDriver BiDi with no separate driver. */
export const FIREFOX: SystemTool = {
  label: "Firefox",
  envVar: "FIREFOX_PATH",
  names: ["firefox-esr", "firefox"],
  debianPackage: "firefox-esr",
  hint: "sudo apt-get install firefox-esr (or set FIREFOX_PATH to a Firefox)",
};

/** WebKitGTK's WebDriver server, which starts the browser below for each session. */
export const WEBKIT_DRIVER: SystemTool = {
  label: "WebKitWebDriver",
  envVar: "WEBKIT_DRIVER_PATH",
  names: ["WebKitWebDriver"],
  debianPackage: "webkit2gtk-driver",
  hint: "sudo apt-get install webkit2gtk-driver (or set WEBKIT_DRIVER_PATH to a WebKitWebDriver)",
};

/** WebKitGTK's small browser; the driver's package brings it along with the engine's library. */
export const WEBKIT_BROWSER: SystemTool = {
  label: "WebKitGTK MiniBrowser",
  envVar: "WEBKIT_BROWSER_PATH",
  names: ["MiniBrowser"],
  places: () => multiarchPlaces(/^webkit2?gtk-\d/, "MiniBrowser"),
  debianPackage: "webkit2gtk-driver",
  hint: "sudo apt-get install webkit2gtk-driver (or set WEBKIT_BROWSER_PATH to a WebKitGTK MiniBrowser)",
};

/** A virtual display for the engines that cannot run without one. */
export const XVFB: SystemTool = {
  label: "Xvfb",
  envVar: "XVFB_PATH",
  names: ["Xvfb"],
  debianPackage: "xvfb",
  hint: "sudo apt-get install xvfb (or set XVFB_PATH to an Xvfb)",
};
