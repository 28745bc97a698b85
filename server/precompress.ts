/*
 * Walks a folder and its subfolders and stores a `.gz` and a `.br` copy beside each listed text
 * file of at least 512 bytes. The count is of source files, not copies.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const COMPRESSIBLE = new Set([".html", ".js", ".css", ".svg", ".json", ".txt", ".map"]);

/** Compresses text files once at build time so no request pays for it. */
export function precompress(dir: string): number {
  let count = 0;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      count += precompress(path);
      continue;
    }
    // The copies end in `.gz` and `.br`, which are not in the set, so a second run overwrites them
    // and never compresses a copy again.
    if (!COMPRESSIBLE.has(extname(name))) continue;
    const data = readFileSync(path);
    if (data.length < 512) continue;
    writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(data, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
      }),
    );
    count++;
  }
  return count;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = resolve(import.meta.dirname, "..", process.env.VELKOR_OUT_DIR ?? "dist");
  console.log(`precompressed ${precompress(dir)} files in ${dir}`);
}
