import { afterEach, describe, expect, it, vi } from "vitest";
import { afterQueuedTasks, importInTurn, nextTask } from "./idle";

describe("importInTurn", () => {
  it("loads each module after the one before, in a task of its own", async () => {
    const calls: string[] = [];
    const loaders = ["settings", "compose", "calendar"].map((name) => async () => void calls.push(name));
    const all = importInTurn(loaders);
    // promise callbacks alone do not reach the next module: it waits for a later task
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(calls).toEqual(["settings"]);
    await afterQueuedTasks();
    expect(calls).toEqual(["settings", "compose"]);
    await all;
    expect(calls).toEqual(["settings", "compose", "calendar"]);
  });

  it("stops at a module that fails to load, and says so", async () => {
    const calls: string[] = [];
    const all = importInTurn([
      async () => void calls.push("a"),
      async () => {
        throw new Error("offline");
      },
      async () => void calls.push("c"),
    ]);
    await expect(all).rejects.toThrow("offline");
    expect(calls).toEqual(["a"]);
  });
});

describe("afterQueuedTasks", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("goes on behind a task queued before it, where a yield would go ahead", async () => {
    // an engine whose yield comes back ahead of the tasks already waiting
    vi.stubGlobal("scheduler", { yield: () => Promise.resolve() });
    const ran: string[] = [];
    // a reply that came in: a task already waiting
    const reply = new MessageChannel();
    reply.port1.onmessage = () => {
      ran.push("reply");
      reply.port1.close();
    };
    reply.port2.postMessage(null);
    await nextTask();
    ran.push("yield");
    await afterQueuedTasks();
    ran.push("behind");
    expect(ran).toEqual(["yield", "reply", "behind"]);
  });
});
