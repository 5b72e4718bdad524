// The express companies of the Juhe express query, by the company code the query takes (`com`),
// with the names the app shows for them. The shared cache `expOrdersNode` names a waybill's
// company from this table, never from what a client sent, since every app reads that cache.

export const expressCompanyNames: ReadonlyMap<string, string> = new Map([
  ['ht', '百世汇通'],
  ['ems', 'EMS（全球邮政特快专递）'],
  ['sf', '顺丰速运'],
  ['sto', '申通快递'],
  ['tt', '天天快递'],
  ['yd', '韵达快运'],
  ['yt', '圆通速递'],
  ['zto', '中通快递'],
]);

/** The display name of a Juhe company code, or undefined for a code the table does not hold. */
export function expressCompanyName(code: string): string | undefined {
  return expressCompanyNames.get(code.toLowerCase());
}
