import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

// Text worth compressing; images and fonts are compressed already.
const compressible = /\.(?:js|mjs|css|html|svg|json|txt|webmanifest|ico)$/
// Below this a compressed copy saves less than its own headers cost.
const minBytes = 1024

/**
 * Brotli and gzip copies beside each text file of the web build, made once at build time at
 * the best ratio, so the service sends them as they are instead of compressing per request.
 * The phone build is left alone: its files are read from the app itself.
 */
export function precompress(): Plugin {
  let outDir = ''
  let skip = false
  return {
    name: 'mervalo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      skip = config.mode === 'mobile'
    },
    closeBundle() {
      if (skip) return
      for (const file of filesIn(outDir)) {
        if (!compressible.test(file) || statSync(file).size < minBytes) continue
        const bytes = readFileSync(file)
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        )
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }))
      }
    },
  }
}

function filesIn(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
}
