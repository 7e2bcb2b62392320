/*
 * Prepares what the browser tests share: a built app and a generated speech-like WAV in one
 * temporary folder, with both paths handed to the tests through Vitest's provided context.
 */
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { build } from 'vite'
import { speechLikeWav } from './fixtures/speech-wav'

declare module 'vitest' {
  export interface ProvidedContext {
    staticDir: string
    fakeAudio: string
  }
}

/** Builds the app once per run into its own folder, so parallel runs never share a build. */
export default async function setup(project: TestProject): Promise<() => void> {
  const root = mkdtempSync(join(tmpdir(), 'orvelle-e2e-'))
  const staticDir = join(root, 'dist')
  await build({ logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true } })
  const fakeAudio = join(root, 'speech.wav')
  writeFileSync(fakeAudio, speechLikeWav(3))
  project.provide('staticDir', staticDir)
  project.provide('fakeAudio', fakeAudio)
  // Vitest calls this at teardown; removing root takes the build and the sound with it.
  return () => rmSync(root, { recursive: true, force: true })
}
