// Deployment settings of the platform server.
//
// Every value that ties the server to one deployment (hosts, keys, secrets, ids) is a setting.
// Settings come, from weakest to strongest: the defaults declared by the module that owns them
// (the sandbox values that `npm start` and the tests use), the file `nimbra.config.json`
// (in the working folder, or the file named by NIMBRA_CONFIG), then environment variables.
//
// A module declares its own section once:
//
//   const kdn = defineSettings('kdn', { eBusinessId: '1234567', appKey: 'sandbox-app-key' });
//   kdn().appKey   // file value `{"kdn": {"appKey": "..."}}` or env NIMBRA_KDN_APP_KEY wins
//
// Values keep the type of their default: numbers and booleans given in the environment are
// converted, and a value that cannot be converted stops the server with the setting's name.

import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export type SettingValue = string | number | boolean | string[];
export type SettingsSection = Record<string, SettingValue>;

let fileSettings: Record<string, Record<string, unknown>> | undefined;
let overrides: Record<string, Record<string, unknown>> = {};

function loadFile(): Record<string, Record<string, unknown>> {
  if (fileSettings) return fileSettings;
  const file = process.env.NIMBRA_CONFIG ?? resolve(process.cwd(), 'nimbra.config.json');
  if (!existsSync(file)) return (fileSettings = {});
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error('the file must hold one JSON object of sections');
    }
    fileSettings = parsed as Record<string, Record<string, unknown>>;
  } catch (err) {
    throw new Error(`settings file ${file} cannot be read: ${(err as Error).message}`);
  }
  return fileSettings;
}

/** `appKey` in section `kdn` is read from NIMBRA_KDN_APP_KEY. */
export function envName(section: string, key: string): string {
  const snake = (s: string) => s.replace(/([a-z0-9])([A-Z])/g, '$1_$2').replace(/[^A-Za-z0-9]+/g, '_');
  return `NIMBRA_${snake(section)}_${snake(key)}`.toUpperCase();
}

function convert(name: string, raw: unknown, like: SettingValue): SettingValue {
  if (Array.isArray(like)) {
    if (Array.isArray(raw)) return raw.map(String);
    if (typeof raw === 'string')
      return raw
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
  } else if (typeof like === 'number') {
    const n = typeof raw === 'number' ? raw : Number(raw);
    if (typeof raw !== 'boolean' && raw !== '' && Number.isFinite(n)) return n;
  } else if (typeof like === 'boolean') {
    if (typeof raw === 'boolean') return raw;
    if (raw === 'true' || raw === '1') return true;
    if (raw === 'false' || raw === '0') return false;
  } else if (typeof raw === 'string' || typeof raw === 'number') {
    return String(raw);
  }
  throw new Error(
    `setting ${name} has the value ${JSON.stringify(raw)}, which is not a ${Array.isArray(like) ? 'list' : typeof like}`,
  );
}

/** Declares a section of settings with its defaults; the returned getter reads the values in force. */
export function defineSettings<T extends SettingsSection>(section: string, defaults: T): () => T {
  // The variables' names are made once: some settings are read on every write.
  const entries = Object.entries(defaults).map(([key, like]) => [key, like, envName(section, key)] as const);
  return () => {
    const file = loadFile()[section] ?? {};
    const over = overrides[section] ?? {};
    const out = { ...defaults } as Record<string, SettingValue>;
    for (const [key, like, name] of entries) {
      const env = process.env[name];
      const raw = key in over ? over[key] : env !== undefined ? env : key in file ? file[key] : undefined;
      if (raw !== undefined) out[key] = convert(`${section}.${key}`, raw, like);
    }
    return out as T;
  };
}

/**
 * Sets values in force for this process, above file and environment. Used by the command line
 * (for example `--open`) and by tests that start a server with their own settings.
 */
export function overrideSettings(values: Record<string, Record<string, unknown>>): void {
  const next = { ...overrides };
  for (const [section, vals] of Object.entries(values)) next[section] = { ...(next[section] ?? {}), ...vals };
  overrides = next;
}

export function resetSettingOverrides(): void {
  overrides = {};
  fileSettings = undefined;
}
