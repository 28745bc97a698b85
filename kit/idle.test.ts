import { describe, expect, it } from "vitest";
import { importInTurn } from "./idle";

/** Resolves after the tasks queued so far have run. */
const afterQueuedTasks = () => new Promise((done) => setTimeout(done, 0));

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
