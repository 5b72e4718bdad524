// The address messages of the paste-and-parse fixture (`fixtures/addressMessages.json`) and
// how a reading of one is marked: four fields, the region right only when all three codes are.

import type { ParsedAddress } from '../src/lib/addressParse';

export interface AddressMessage {
  message: string;
  expected: Pick<ParsedAddress, 'name' | 'contactNumber' | 'P' | 'C' | 'D' | 'detailedAddress'>;
}

export const FIELDS = ['name', 'contactNumber', 'region', 'detailedAddress'] as const;

export interface FieldMark {
  field: (typeof FIELDS)[number];
  right: boolean;
  got: string;
  want: string;
}

export function fieldsRight(parsed: ParsedAddress, expected: AddressMessage['expected']): FieldMark[] {
  const region = (r: { P: string; C: string; D: string }) => [r.P, r.C, r.D].join('/');
  return FIELDS.map((field) => {
    const got = field === 'region' ? region(parsed) : parsed[field];
    const want = field === 'region' ? region(expected) : expected[field];
    return { field, right: got === want, got, want };
  });
}
