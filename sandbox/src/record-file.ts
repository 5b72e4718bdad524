// A stand-in's records kept as one JSON file in the sandbox folder, so that what it received
// survives a restart of the server.

import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

export interface RecordFile<T> {
  readonly value: T;
  /** Changes the records and writes the file at once (through a temporary file, so a crash leaves the old one). */
  change(apply: (value: T) => void): void;
}

export function openRecordFile<T>(file: string, initial: () => T): RecordFile<T> {
  let value: T = initial();
  if (existsSync(file)) {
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
      writeFileSync(`${file}.tmp`, JSON.stringify(value));
      renameSync(`${file}.tmp`, file);
    },
  };
}

/** Appends to a list and keeps only its newest `max` entries. */
export function appendBounded<T>(list: T[], entry: T, max = 200): void {
  list.push(entry);
  if (list.length > max) list.splice(0, list.length - max);
}
