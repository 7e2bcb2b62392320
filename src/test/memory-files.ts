/** App files kept in memory, for unit tests (happy-dom has no origin-private file system). */
import type { FilesBackend } from '@/platform/files'

export interface MemoryFiles extends FilesBackend {
  /** canonical paths of the stored files, sorted */
  paths(): string[]
}

export function createMemoryFiles(): MemoryFiles {
  const files = new Map<string, Blob>()
  return {
    write: async (path, data) => void files.set(path, data),
    read: async (path) => files.get(path) ?? null,
    remove: async (path) => files.delete(path),
    paths: () => [...files.keys()].sort(),
  }
}
