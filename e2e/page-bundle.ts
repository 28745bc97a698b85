/** One module bundled as a classic page script, its exports on `window[globalName]`. */
export async function bundleForPage(entry: string, globalName: string): Promise<string> {
  const { resolve } = await import("node:path");
  const { build } = await import("vite");
  const { applyDeploymentDefaults } = await import("../deployment.config");
  applyDeploymentDefaults();
  const out = await build({
    configFile: false,
    logLevel: "silent",
    root: resolve(import.meta.dirname, ".."),
    envPrefix: ["VELKOR_"],
    build: {
      write: false,
      minify: true,
      lib: { entry, formats: ["iife"], name: globalName, fileName: globalName },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as import("vite").Rolldown.RolldownOutput[];
  const chunk = outputs[0].output.find((o) => o.type === "chunk");
  if (chunk?.type !== "chunk") throw new Error(`${entry} bundles to no script`);
  return chunk.code;
}
