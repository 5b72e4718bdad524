// `server outlet-staff`: makes an account with a bound number staff of one outlet (the role "c"
// and the outlet's keys in its `userEmail/{number}` record, which only operators and this command
// write), or no longer staff with `--remove`. The rules then let it read and work on that outlet's
// orders alone. The outlet must stand in `stations`.

import { CommandError, withAccounts } from './data-folder.js';

export interface OutletPlace {
  P: string;
  C: string;
  D: string;
  stationGroupKey: string;
  stationItemKey: string;
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what a key may not hold
const key = /^[^./#$[\]\u0000-\u001f\u007f]{1,64}$/;

/** `P/C/D/groupKey/itemKey`, as the command line gives it. */
export function outletOf(text: string): OutletPlace {
  const parts = text.split('/');
  const [P = '', C = '', D = '', stationGroupKey = '', stationItemKey = ''] = parts;
  if (
    parts.length !== 5 ||
    ![P, C, D].every((code) => /^[0-9]{6}$/.test(code)) ||
    ![stationGroupKey, stationItemKey].every((k) => key.test(k))
  )
    throw new CommandError(
      `--outlet must be P/C/D/groupKey/itemKey (six-digit region codes, then the outlet's keys), not ${JSON.stringify(text)}`,
    );
  return { P, C, D, stationGroupKey, stationItemKey };
}

export function setOutletStaff(
  dataDir: string,
  change: { phone: string; outlet?: OutletPlace },
): Promise<{ email: string }> {
  return withAccounts(dataDir, async (accounts, db) => {
    const account = await accounts.findAccount(change.phone);
    if (!account) throw new CommandError(`no account has the number ${change.phone}`);
    const record = `userEmail/${change.phone}`;
    const { outlet } = change;
    if (!outlet) {
      await db.update(record, { role: null, P: null, C: null, D: null, stationGroupKey: null, stationItemKey: null });
      return { email: account.email };
    }
    const { P, C, D, stationGroupKey, stationItemKey } = outlet;
    if ((await db.get(`stations/${P}/${C}/${D}/${stationGroupKey}/${stationItemKey}`)) === null)
      throw new CommandError(`there is no outlet ${P}/${C}/${D}/${stationGroupKey}/${stationItemKey} in stations`);
    await db.update(record, { role: 'c', ...outlet });
    return { email: account.email };
  });
}
