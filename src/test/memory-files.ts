/** App files kept in memory, for unit tests (happy-dom has no origin-private file system). */
import type { FilesBackend, FolderEntry } from '@/platform/files'

export interface MemoryFiles extends FilesBackend {
  /** canonical paths of the stored files, sorted */
  paths(): string[]
}

export function createMemoryFiles(): MemoryFiles {
  const files = new Map<string, Blob>()
  // Removing a file leaves its time here; list walks the files map, so a leftover time never
  // shows, and a new write replaces it.
  const changedAt = new Map<string, number>()
  return {
    write: async (path, data) => {
      files.set(path, data)
      changedAt.set(path, Date.now())
    },
    read: async (path) => files.get(path) ?? null,
    remove: async (path) => files.delete(path),
    async list(folder) {
      const entries = new Map<string, FolderEntry>()
      for (const [path, blob] of files) {
        // The added slash keeps a sibling such as "ab/x" out of the listing of "a".
        if (!path.startsWith(`${folder}/`)) continue
        const [name, ...below] = path.slice(folder.length + 1).split('/')
        // Keying by name folds deeper files into one folder entry: for "a", both "a/b/1" and
        // "a/b/2" give "b".
        if (below.length) entries.set(name, { name, folder: true, size: 0, modifiedAt: 0 })
        else entries.set(name, { name, folder: false, size: blob.size, modifiedAt: changedAt.get(path) ?? 0 })
      }
      return [...entries.values()]
    },
    paths: () => [...files.keys()].sort(),
  }
}
