// Loading a JSON file into the stored tree, and dumping a branch as JSON (the `import` and
// `export` commands). (Placeholder of the contract; the implementation replaces the body.)

export async function importJson(_dataDir: string, _path: string, _file: string): Promise<void> {
  throw new Error('import not built yet');
}

/** Writes the branch as JSON to `file`, or to standard output without one. */
export async function exportJson(_dataDir: string, _path: string, _file?: string): Promise<void> {
  throw new Error('export not built yet');
}
