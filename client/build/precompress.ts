import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The files worth compressing: text a browser asks for. */
const TEXT = /\.(js|css|html|svg|json|webmanifest)$/;
/** A compressed copy of a smaller file saves next to nothing. */
const SMALLEST = 512;

/** Writes .br and .gz beside every text file under `dir` (its folders too) of at least 512 bytes. */
export function precompressDir(dir: string): void {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) precompressDir(file);
    else if (TEXT.test(name)) {
      const data = readFileSync(file);
      if (data.length < SMALLEST) continue;
      writeFileSync(file + '.gz', gzipSync(data, { level: 9 }));
      writeFileSync(file + '.br', brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
    }
  }
}

/** Writes .br and .gz beside every text asset so the server sends them without compressing per request. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tolvaren-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    closeBundle() {
      precompressDir(outDir);
    },
  };
}
