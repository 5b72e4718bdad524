// A stand-in's records kept as one JSON file in the sandbox folder, so that what it received
// survives a restart of the server.

import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

/**
 * The records hold codes, mails, bills and photos of other people: their files are readable by
 * the server's own user only (0600), their folders likewise (0700), older ones brought to that too.
 */
export const ownerOnlyFileMode = 0o600;
export const ownerOnlyFolderMode = 0o700;

export function ownerOnlyFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: ownerOnlyFolderMode });
  chmodSync(folder, ownerOnlyFolderMode);
}

/** Writes a file readable by its owner only, through a temporary file, so a crash leaves the old one. */
export function writeOwnerOnlyFile(file: string, data: string | Buffer): void {
  writeFileSync(`${file}.tmp`, data, { mode: ownerOnlyFileMode });
  // An older temporary file keeps its mode through writeFileSync.
  chmodSync(`${file}.tmp`, ownerOnlyFileMode);
  renameSync(`${file}.tmp`, file);
}

export interface RecordFile<T> {
  readonly value: T;
  /** Changes the records and writes the file at once (through a temporary file, so a crash leaves the old one). */
  change(apply: (value: T) => void): void;
}

export function openRecordFile<T>(file: string, initial: () => T): RecordFile<T> {
  let value: T = initial();
  if (existsSync(file)) {
    chmodSync(file, ownerOnlyFileMode);
    try {
      value = { ...value, ...(JSON.parse(readFileSync(file, 'utf8')) as T) };
    } catch {
      // A damaged record file only costs the sandbox its history; start afresh rather than refuse to start.
      value = initial();
    }
  }
  return {
    get value() {
      return value;
    },
    change(apply) {
      apply(value);
      writeOwnerOnlyFile(file, JSON.stringify(value));
    },
  };
}

/** Appends to a list and keeps only its newest `max` entries. */
export function appendBounded<T>(list: T[], entry: T, max = 200): void {
  list.push(entry);
  if (list.length > max) list.splice(0, list.length - max);
}
