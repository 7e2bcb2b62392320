/**
 * What the home screen loads before its first card, module by module: builds the app into a temporary
 * folder and lists the entry, the home screen's chunk and their static imports with each module's
 * rendered size, largest first.
 *
 *   npx tsx scripts/startup-chunks.ts [modules per chunk]      (15 by default)
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build, type Rollup } from 'vite'

const shown = Math.max(1, Number(process.argv[2] ?? 15))
const outDir = mkdtempSync(join(tmpdir(), 'orvelle-chunks-'))
try {
  const result = (await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } })) as Rollup.RollupOutput
  const chunks = result.output.flatMap((c) => (c.type === 'chunk' ? [c] : []))
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const start = new Set<string>()
  const visit = (file: string) => {
    const chunk = byFile.get(file)
    if (!chunk || start.has(file)) return
    start.add(file)
    chunk.imports.forEach(visit)
  }
  for (const c of chunks) if (c.isEntry || c.facadeModuleId?.endsWith('pages/index/index.vue')) visit(c.fileName)
  let total = 0
  for (const file of start) {
    const chunk = byFile.get(file)!
    const gzip = gzipSync(chunk.code).length
    total += gzip
    console.log(`\n${file}  ${(chunk.code.length / 1024).toFixed(1)} KiB, gzip ${(gzip / 1024).toFixed(1)} KiB`)
    const modules = Object.entries(chunk.modules).sort((a, b) => b[1].renderedLength - a[1].renderedLength)
    for (const [id, info] of modules.slice(0, shown)) {
      const name = id.includes('node_modules') ? id.slice(id.lastIndexOf('node_modules/') + 13) : relative(process.cwd(), id)
      console.log(`  ${(info.renderedLength / 1024).toFixed(1).padStart(6)} KiB  ${name}`)
    }
    if (modules.length > shown) console.log(`  … ${modules.length - shown} more`)
  }
  console.log(`\nstart-up JS: ${start.size} files, gzip ${(total / 1024).toFixed(1)} KiB`)
} finally {
  rmSync(outDir, { recursive: true, force: true })
}
