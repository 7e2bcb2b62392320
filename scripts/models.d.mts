// Types of models.mjs for the TypeScript that starts the model service (its tests).
export const venvDir: string
export const DEFAULT_MODELS: { asr: string; asrStream: string; embedding: string }
export const TEST_MODELS: { asr: string; asrStream: string; embedding: string }
export function prepareModels(models: { asr?: string; asrStream?: string; embedding?: string }, env?: Record<string, string | undefined>): void
export class ModelsUnavailable extends Error {}
export function ensureModelPackages(options?: { quiet?: boolean }): void
export interface ModelService {
  /** API base, `http://127.0.0.1:PORT/v1` */
  url: string
  /**
   * Without `asr`, `asrStream` is ignored: its argument is passed only when both are set.
   */
  models: { asr?: string; asrStream?: string; embedding?: string }
  /**
   * Sends SIGTERM, then SIGKILL if the process still runs after 5 s, and resolves on its exit.
   */
  stop(): Promise<void>
  child: import('node:child_process').ChildProcess
}
/**
 * Runs the Python inside `venvDir`, so ensureModelPackages has to succeed first.
 */
export function startModelService(options?: { models?: ModelService['models']; threads?: string | number }): Promise<ModelService>
/**
 * The resolved `env` holds only the settings to add, not a copy of the argument.
 */
export function bringUpModels(env?: Record<string, string | undefined>): Promise<{ env: Record<string, string>; stop(): Promise<void>; child: import('node:child_process').ChildProcess } | null>
export function stopModelServices(): Promise<void>
