// Prints how well paste-and-parse reads address messages, beside the npm parser `address-parse`
// read over the same messages and marked the same way:
//
// - the tuning fixture (`fixtures/addressMessages.json`): per field and messages wholly right,
//   and each message with a field read wrong;
// - the blind set (`fixtures/addressMessages.blind.json`, written by someone who has not seen the
//   parser), when it is there: per field and messages wholly right only. Its messages are never
//   printed, so that nobody tunes the parser on them;
// - the time paste-and-parse takes a message over both sets, against its ceiling and the peer.
//
// Run with `npm run score:addressParse -w app`.

import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import AddressParseModule from 'address-parse';
import { parseAddress, type ParsedAddress } from '../src/lib/addressParse';
import { fullRegionTree } from '../src/lib/regions';
import { cityOf, provinceOf } from '../src/lib/regionCodes';
import { FIELDS, fieldsRight, type AddressMessage } from './addressMessages';

const CEILING_MS = 2;

const readSet = (file: string) =>
  JSON.parse(readFileSync(resolve(import.meta.dirname, 'fixtures', file), 'utf8')) as AddressMessage[];
const blindFile = resolve(import.meta.dirname, 'fixtures/addressMessages.blind.json');
const tuning = readSet('addressMessages.json');
const blind = existsSync(blindFile) ? readSet('addressMessages.blind.json') : undefined;

// -- the peer, its reading put into our fields -------------------------------------------------

interface PeerResult {
  name?: string;
  mobile?: string;
  phone?: string;
  province?: string;
  city?: string;
  area?: string;
  details?: string;
  code?: string;
}
const peer = (AddressParseModule as { default?: typeof AddressParseModule }).default ?? AddressParseModule;

/** The code of the place of `list` under `parent` whose name is `name`, or ''. */
function codeByName(list: Record<string, string>, name: string | undefined, under: (code: string) => boolean) {
  if (!name) return '';
  return Object.entries(list).find(([code, n]) => n === name && under(code))?.[0] ?? '';
}

/**
 * The peer keeps the blanks of the message in what it gives ("黄阁镇 蕉门路1号"); our fields run
 * Chinese on and keep a blank only between Latin letters and digits, so its text is put so too.
 */
const tidy = (text = '') =>
  text
    .trim()
    .replace(/\s+/gu, ' ')
    .replace(/(?<![A-Za-z0-9]) | (?![A-Za-z0-9])/gu, '');

/**
 * The peer's reading in our fields. Its region is matched to our tree by the names it gives (its
 * codes come from other region data), level by level; where a name is not in our tree, its code
 * is taken if our tree has it.
 */
function peerParse(message: string): ParsedAddress {
  const [r = {}] = peer.parse(message) as PeerResult[];
  const { province_list, city_list, county_list = {} } = fullRegionTree;
  const P = codeByName(province_list, r.province, () => true);
  let C = codeByName(city_list, r.city, (c) => provinceOf(c) === P);
  const onlyCity = Object.keys(city_list).filter((c) => provinceOf(c) === P);
  if (!C && P && onlyCity.length === 1 && r.city) C = onlyCity[0] ?? '';
  let D = codeByName(county_list, r.area, (d) => cityOf(d) === C);
  const code = r.code ?? '';
  if (!D && r.area && code in county_list && (!C || cityOf(code) === C)) D = code;
  if (D && !C) C = cityOf(D);
  return {
    name: tidy(r.name),
    contactNumber: (r.mobile || r.phone || '').replace(/\D/gu, ''),
    P: P || (C ? provinceOf(C) : ''),
    C,
    D,
    provinceCityDistrict: '',
    detailedAddress: tidy(r.details),
  };
}

// -- marking -----------------------------------------------------------------------------------

interface Score {
  messages: number;
  whole: number;
  fields: Record<(typeof FIELDS)[number], number>;
  misses: string[];
}

function score(set: readonly AddressMessage[], parse: (message: string) => ParsedAddress): Score {
  const s: Score = {
    messages: set.length,
    whole: 0,
    fields: { name: 0, contactNumber: 0, region: 0, detailedAddress: 0 },
    misses: [],
  };
  for (const { message, expected } of set) {
    const marks = fieldsRight(parse(message), expected);
    for (const m of marks) if (m.right) s.fields[m.field] += 1;
    const wrong = marks.filter((m) => !m.right);
    if (!wrong.length) s.whole += 1;
    else
      s.misses.push(
        `✗ ${JSON.stringify(message)}\n${wrong.map((m) => `    ${m.field}: got ${JSON.stringify(m.got)}, want ${JSON.stringify(m.want)}`).join('\n')}`,
      );
  }
  return s;
}

const pct = (n: number, of: number) => `${((100 * n) / Math.max(1, of)).toFixed(1)} %`;

function line(set: string, who: string, s: Score): string {
  const fields = FIELDS.map((f) => `${f} ${pct(s.fields[f], s.messages)}`).join(', ');
  const allFields = FIELDS.reduce((n, f) => n + s.fields[f], 0);
  return `${set.padEnd(7)} ${who.padEnd(14)} ${String(s.whole).padStart(3)}/${String(s.messages)} wholly right (${pct(s.whole, s.messages)}); fields ${pct(allFields, s.messages * FIELDS.length)}: ${fields}`;
}

const ours = (message: string) => parseAddress(message, fullRegionTree);
const tuningScore = score(tuning, ours);
for (const miss of tuningScore.misses) console.log(miss);
console.log(line('tuning', 'paste-and-parse', tuningScore));
console.log(line('tuning', 'address-parse', score(tuning, peerParse)));
if (blind) {
  // Aggregates only: the blind set's messages and misses stay unread.
  console.log(line('blind', 'paste-and-parse', score(blind, ours)));
  console.log(line('blind', 'address-parse', score(blind, peerParse)));
} else console.log('blind   (fixtures/addressMessages.blind.json is not there yet)');

// -- time --------------------------------------------------------------------------------------

function msPerMessage(parse: (message: string) => unknown, messages: readonly string[]): number {
  for (const m of messages) parse(m); // warm: the region index is built on first use
  const rounds = 20;
  const start = performance.now();
  for (let r = 0; r < rounds; r++) for (const m of messages) parse(m);
  return (performance.now() - start) / (rounds * messages.length);
}
const all = [...tuning, ...(blind ?? [])].map((m) => m.message);
const oursMs = msPerMessage(ours, all);
const peerMs = msPerMessage((m) => peer.parse(m), all);
console.log(
  `time    paste-and-parse ${oursMs.toFixed(3)} ms/message over ${String(all.length)} messages: ${(oursMs / CEILING_MS).toFixed(2)} of the ${String(CEILING_MS)} ms ceiling, ${(oursMs / peerMs).toFixed(2)} × address-parse (${peerMs.toFixed(3)} ms/message)`,
);
