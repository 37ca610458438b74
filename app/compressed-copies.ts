/*
 * Once the bundle is closed, this plugin walks the output directory and writes a .br and a .gz
 * file beside each text file of 256 bytes or more. configResolved has to run first, because it
 * stores the absolute output path that closeBundle reads.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** Brotli and gzip copies of every text file of the build, for the server to send as they are. */
export function compressedCopies(): Plugin {
  let outDir = ''
  return {
    name: 'compressed-copies',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir)
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
          e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
        )
      for (const file of walk(outDir)) {
        // Names ending in .br or .gz do not match, so copies left from an earlier run are not
        // compressed again.
        if (!/\.(js|css|html|svg|json|txt|ico)$/.test(file)) continue
        const body = readFileSync(file)
        // The length is in bytes: 255 gets no copies, 256 does.
        if (body.length < 256) continue
        writeFileSync(
          file + '.br',
          brotliCompressSync(body, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
        )
        writeFileSync(file + '.gz', gzipSync(body, { level: 9 }))
      }
    },
  }
}
