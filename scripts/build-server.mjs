// npm run build -w server: the server compiled to JavaScript, with the data files it reads at run time
// (the catalogue's books, the default image…) beside the compiled modules that read them.
import { spawnSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs'
import path from 'node:path'

import { SERVER_DIR, localBin, walkFiles } from './lib/setup.mjs'

// Modules tsc compiles or copies itself; everything else under src is data read through import.meta.url.
const COMPILED = /\.(ts|mts|cts|js|mjs|cjs)$/

/**
 * Builds server/src into outDir, emptied first so nothing removed from src lingers. outDir must lie inside
 * the server folder, so the compiled modules find the server's packages; server/dist is the one `npm start`
 * and the production command run.
 * @param {string} outDir
 * @returns {boolean} whether the build succeeded
 */
export function buildServer(outDir) {
  const src = path.join(SERVER_DIR, 'src')
  rmSync(outDir, { recursive: true, force: true })
  const tsc = spawnSync(
    localBin('tsc'),
    ['-p', path.join(SERVER_DIR, 'tsconfig.build.json'), '--outDir', outDir],
    {
      stdio: 'inherit',
    },
  )
  if (tsc.status !== 0) return false
  for (const file of walkFiles(src)) {
    if (COMPILED.test(file)) continue
    const target = path.join(outDir, path.relative(src, file))
    mkdirSync(path.dirname(target), { recursive: true })
    copyFileSync(file, target)
  }
  return existsSync(path.join(outDir, 'main.js'))
}

const outDir = path.resolve(SERVER_DIR, process.argv[2] ?? 'dist')
if (path.relative(SERVER_DIR, outDir).startsWith('..')) {
  console.error(`build-server: ${outDir} is outside the server folder, where its packages would not be found`)
  process.exit(1)
}
if (!buildServer(outDir)) {
  console.error('build-server: the server build failed')
  process.exit(1)
}
console.log(`build-server: the server is built in ${path.relative(process.cwd(), outDir) || '.'}`)
