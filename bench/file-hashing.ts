// Throughput of whole-file hashing and bounded page reads on a 200 MB text file, beside the
// system's sha256sum on the same file (MB here is 2^20 bytes). Run by hand:
// npx vite-node bench/file-hashing.ts
import { execFileSync } from "node:child_process";
import { open, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { hashFile } from "../src/tandle/tools/hashing";
import { readTandleText } from "../src/tandle/tools/text-reads";

const FILE_BYTES = 200 * 1024 * 1024;
const ROUNDS = 3;

async function writeTextFile(path: string): Promise<void> {
  const line = Buffer.from("const value = 'tandle bench ✓ 😀';\n");
  const block = Buffer.alloc(1 << 20);
  // A copy stops at the end of the block, so the last one may be cut. The line is 39 bytes, which
  // leaves 22 of the 1,048,576 bytes over, and the fill below turns those into newlines.
  for (let at = 0; at < block.length; at += line.length) line.copy(block, at);
  // Keep every block free of a cut character by ending it with a newline.
  block.fill(0x0a, block.length - (block.length % line.length));
  const file = await open(path, "w");
  try {
    // The file size is a whole number of blocks, so 200 writes reach it exactly.
    for (let written = 0; written < FILE_BYTES; written += block.length) await file.write(block);
  } finally {
    await file.close();
  }
}

/**
 * Takes the shortest of the rounds, the one least disturbed by other work. Awaiting the result
 * lets synchronous and asynchronous tasks share this helper.
 */
async function best(run: () => Promise<unknown> | unknown): Promise<number> {
  let fastest = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

function megabytesPerSecond(milliseconds: number): string {
  // For example, 400 ms for the 200 MB file gives 500 MB/s.
  return (FILE_BYTES / (1024 * 1024) / (milliseconds / 1000)).toFixed(0).padStart(6);
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "tandle-bench-"));
  const path = join(folder, "large.txt");
  try {
    await writeTextFile(path);
    // sha256sum prints the digest, then blanks and the path, so the first field is the digest.
    // Both readers must agree with it before anything is timed, since the speed of a wrong hash
    // means nothing.
    const expected = execFileSync("sha256sum", [path], { encoding: "utf8" }).split(" ")[0];
    if ((await hashFile(path)) !== expected) throw new Error("hashFile disagrees with sha256sum");
    const firstPage = await readTandleText(path);
    if (firstPage.hash !== expected) throw new Error("readTandleText disagrees with sha256sum");

    // The entries are awaited one after another as the array is built, so no two measurements
    // overlap.
    const rows: Array<[string, number]> = [
      ["sha256sum", await best(() => execFileSync("sha256sum", [path]))],
      ["hashFile", await best(() => hashFile(path))],
      ["readTandleText, first page", await best(() => readTandleText(path))],
      ["readTandleText, last page", await best(() => readTandleText(path, FILE_BYTES - 1000))],
    ];
    console.log(`200 MB text file, best of ${ROUNDS} runs (each page read hashes the whole file)`);
    for (const [name, milliseconds] of rows) {
      console.log(
        `${name.padEnd(28)} ${megabytesPerSecond(milliseconds)} MB/s  ${milliseconds.toFixed(0)} ms`,
      );
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
