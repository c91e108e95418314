// Seam of the workspace grants: the ready step points the store at its file before any agent starts.

/** Loads the persisted grants from `filePath`. Nothing is stored while grants are not available. */
export function configureGrantStore(filePath: string): void {
  void filePath;
}
