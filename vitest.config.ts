import { defineConfig, mergeConfig } from "vitest/config";
import viteConfig from "./vite.config";

// Unit tests see the modules as the build does (same plugins and aliases), against a DOM.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      root: import.meta.dirname,
      include: [
        "kit/**/*.test.ts",
        "client/**/*.test.ts",
        "admin/**/*.test.ts",
        "server/**/*.test.ts",
        "tools/**/*.test.ts",
      ],
      environment: "happy-dom",
      setupFiles: ["./vitest.setup.ts"],
      // limits for a hang, not for speed: a busy machine may take several times as long
      testTimeout: 30_000,
      hookTimeout: 60_000,
    },
  }),
);
