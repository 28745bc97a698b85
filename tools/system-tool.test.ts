/*
 * Tests how ensureSystemTool finds a program, and installs it when it is missing, without touching
 * the real system. Each test builds shell scripts in a fresh temporary folder, points PATH there
 * and passes a context with its own environment and root flag. Fake apt-get scripts log their
 * arguments, so the tests can check the exact commands, while messages collect in said. The folder
 * is deleted after each test.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureSystemTool, multiarchPlaces, type SystemTool, type ToolContext } from "./system-tool";

let root: string;
let said: string[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "system-tool-"));
  said = [];
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The mode is set separately because a newly written file is not executable by default; passing
 * 0o644 makes a file that is found but cannot run.
 */
function program(dir: string, name: string, body = "exit 0", mode = 0o755): string {
  mkdirSync(join(root, dir), { recursive: true });
  const path = join(root, dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, mode);
  return path;
}

/**
 * Root is a plain flag here, so the install path can be tested without real privileges. The env
 * object is passed on as it is, which lets a test see what gets written to it.
 */
function context(env: NodeJS.ProcessEnv, isRoot = false): ToolContext {
  return { env, isRoot, say: (line) => said.push(line) };
}

const tool = (extra: Partial<SystemTool> = {}): SystemTool => ({
  label: "Widget",
  envVar: "WIDGET_PATH",
  names: ["widget", "widget-classic"],
  hint: "apt-get install widget",
  ...extra,
});

describe("finding a system tool", () => {
  it("takes the variable first, then the names in order across the PATH, skipping files that cannot run", () => {
    const classic = program("a", "widget-classic");
    program("b", "widget", "exit 0", 0o644);
    const own = program("c", "my-widget");
    const env = { PATH: `${root}/a:${root}/b` };
    // Spreading env into a new object keeps WIDGET_PATH out of the one the next call uses.
    expect(ensureSystemTool(tool(), context({ ...env, WIDGET_PATH: own }))).toBe(own);
    // b/widget has the preferred name but mode 0o644, so the search moves on to the second name.
    expect(ensureSystemTool(tool(), context(env))).toBe(classic);
    // the path found is handed on to child processes
    expect(env).toMatchObject({ WIDGET_PATH: classic });
    const preferred = program("b2", "widget");
    // Name order beats folder order: a comes first in PATH, yet widget in b2 wins over
    // widget-classic in a. The fresh env matters, since the earlier one now holds WIDGET_PATH.
    expect(ensureSystemTool(tool(), context({ PATH: `${root}/a:${root}/b2` }))).toBe(preferred);
  });

  it("refuses a variable that names nothing runnable instead of silently taking another", () => {
    // A runnable widget is on the PATH, so the error proves there is no fallback.
    program("a", "widget");
    expect(() =>
      ensureSystemTool(tool(), context({ PATH: `${root}/a`, WIDGET_PATH: `${root}/missing` })),
    ).toThrow(`WIDGET_PATH=${root}/missing is not an executable file`);
  });

  it("looks in the known places after the PATH", () => {
    const cached = program("cache", "chrome");
    expect(
      ensureSystemTool(tool({ places: () => [undefined, `${root}/nope`, cached] }), context({ PATH: "" })),
    ).toBe(cached);
    expect(said).toEqual([]);
  });

  it("as root installs the Debian package with apt-get, saying so in one line", () => {
    const log = join(root, "apt.log");
    // On install the script copies itself to bin/widget, which makes the tool appear. It calls cp
    // by full path because PATH holds only the test folder, and ends with exit 0 because the
    // failed test on update would otherwise be its exit status.
    program(
      "bin",
      "apt-get",
      `echo "$DEBIAN_FRONTEND $*" >> ${log}\n[ "$1" = install ] && /bin/cp "$0" ${root}/bin/widget\nexit 0`,
    );
    const found = ensureSystemTool(
      tool({ debianPackage: "widget-pkg" }),
      context({ PATH: `${root}/bin` }, true),
    );
    expect(found).toBe(join(root, "bin", "widget"));
    expect(readFileSync(log, "utf8")).toBe(
      "noninteractive update -qq\nnoninteractive install -y -qq widget-pkg\n",
    );
    expect(said).toEqual([
      "Widget not found: installing Debian's widget-pkg package (apt-get install widget-pkg).",
    ]);
  });

  it("fetches the package lists once when several tools are installed in one run", () => {
    const log = join(root, "apt.log");
    // In install -y -qq one, the fourth argument is the package, so the copy is named one-bin.
    program(
      "bin",
      "apt-get",
      `echo "$*" >> ${log}\n[ "$1" = install ] && /bin/cp "$0" ${root}/bin/$4-bin\nexit 0`,
    );
    const ctx = context({ PATH: `${root}/bin` }, true);
    ensureSystemTool(tool({ names: ["one-bin"], debianPackage: "one" }), ctx);
    // Needs its own variable: both calls share one env, and a path stored there under WIDGET_PATH
    // could answer for the second tool.
    ensureSystemTool(tool({ names: ["two-bin"], envVar: "TWO_PATH", debianPackage: "two" }), ctx);
    expect(readFileSync(log, "utf8")).toBe("update -qq\ninstall -y -qq one\ninstall -y -qq two\n");
  });

  it("finds a program kept in a multiarch library folder, newest API first", () => {
    const lib = join(root, "lib");
    program("lib/x86_64-linux-gnu/webkit2gtk-4.0", "MiniBrowser");
    const newest = program("lib/x86_64-linux-gnu/webkit2gtk-4.1", "MiniBrowser");
    program("lib/x86_64-linux-gnu/gtk-4.1", "MiniBrowser");
    // A plain file among the architecture folders must not break the scan.
    writeFileSync(join(lib, "not-a-folder"), "");
    expect(multiarchPlaces(/^webkit2gtk-\d/, "MiniBrowser", lib)).toEqual([
      newest,
      join(lib, "x86_64-linux-gnu/webkit2gtk-4.0/MiniBrowser"),
    ]);
    const places = () => multiarchPlaces(/^webkit2gtk-\d/, "MiniBrowser", lib);
    expect(ensureSystemTool(tool({ names: ["MiniBrowser"], places }), context({ PATH: "" }))).toBe(newest);
    expect(multiarchPlaces(/^webkit2gtk-\d/, "MiniBrowser", join(root, "missing"))).toEqual([]);
  });

  it("without root runs the tool's own installer, then stops with one line naming the command", () => {
    // This apt-get fails if run, and said below shows that only the tool's own installer was
    // announced.
    program("bin", "apt-get", "exit 1");
    const target = join(root, "own", "widget");
    const ownInstall = ["/bin/sh", "-c", `/bin/mkdir -p ${root}/own && /bin/cp /bin/true ${target}`];
    const spec = tool({ debianPackage: "widget", ownInstall, places: () => [target] });
    // The target does not exist until the installer has run, so the places have to be searched
    // again afterwards.
    expect(ensureSystemTool(spec, context({ PATH: `${root}/bin` }))).toBe(target);
    expect(said).toEqual([`Widget not found: running ${ownInstall.join(" ")}.`]);

    const failing = tool({ debianPackage: "widget", ownInstall: ["/bin/false"] });
    // The anchors at both ends make sure the message is this one line and nothing more.
    expect(() => ensureSystemTool(failing, context({ PATH: `${root}/bin` }))).toThrow(
      /^Widget not found\. Run: apt-get install widget$/,
    );
  });
});
