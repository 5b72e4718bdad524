// The console's outlet proposals on the real platform: an edit a shipper made of someone else's
// outlet is listed with the outlet as it stands, and the tester accepts it (over the outlet, or
// moving it to another district) or drops it, as the platform's operator under the rules.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform.js';

/**
 * One platform serves every test here and nothing is cleared between them, so each test works
 * under an item key of its own, such as -Klisted or -Kmoving.
 */
let platform: TestPlatform;
beforeAll(async () => {
  platform = await startTestPlatform({ sandbox: true });
});
afterAll(async () => {
  await platform.stop();
});

/**
 * Province, city and district codes joined as a database path. They must match the P, C and D that
 * `outlet` fills in and `proposed` returns, or the forms would point at a place where nothing was
 * stored.
 */
const district = '440000/440100/440106';
/**
 * Only the name, the tags and the district code vary. Passing '440111' changes D alone; PCD and DA
 * keep their text.
 */
const outlet = (name: string, tags: string, D = '440106') => ({
  value: tags,
  tags,
  name,
  RPName: '黄小明',
  RPContactNumber: '13812345678',
  P: '440000',
  C: '440100',
  D,
  PCD: '广东省 广州市 天河区',
  DA: '天河路1号',
  remark: '',
});

/**
 * Posts the fields as an HTML form would. The redirect is left unfollowed so that a test sees the
 * 303 itself; a followed one would give the status of the page it leads to.
 */
const decide = (action: 'accept' | 'drop', fields: Record<string, string>) =>
  fetch(`${platform.url}/sandbox/stations/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });

/** An outlet made by 13900000001 and a proposal of 13900000002 beside it. */
async function proposed(itemKey: string, detail: Record<string, string>) {
  const db = platform.realtime.db;
  await db.set(`stations/${district}/T/${itemKey}`, outlet('天河网点', 'tianhewangdian'));
  await db.set(`stationOwners/${district}/T/${itemKey}`, '13900000001');
  // The proposer's number is the last key of the path, so proposals by different people for one
  // outlet would lie side by side.
  await db.set(`stationProposals/${district}/T/${itemKey}/13900000002`, { detail, dateTime: Date.now() });
  // These fields say where the outlet is now and whose proposal is meant. They carry nothing of
  // the proposed record, which the server has to read from the database.
  return { P: '440000', C: '440100', D: '440106', groupKey: 'T', itemKey, number: '13900000002' };
}

describe('outlet proposals in the console', () => {
  it('are listed with the outlet as it stands, each with its accept and drop forms', async () => {
    await proposed('-Klisted', outlet('天河东网点', 'tianhedongwangdian'));
    const page = await (await fetch(`${platform.url}/sandbox/`)).text();
    // This name is only in the proposal: the stored outlet is called 天河网点, which does not contain
    // it.
    expect(page).toContain('天河东网点');
    expect(page).toContain('13900000002');
    expect(page).toContain('action="/sandbox/stations/accept"');
    expect(page).toContain('action="/sandbox/stations/drop"');
  });

  it('accepted in place: the outlet takes the proposed record under its key, and the proposal goes', async () => {
    const fields = await proposed('-Kinplace', outlet('天河北网点', 'tianhebeiwangdian'));
    expect((await decide('accept', fields)).status).toBe(303);
    const db = platform.realtime.db;
    expect(await db.get(`stations/${district}/T/-Kinplace`)).toMatchObject({ name: '天河北网点' });
    // The read is one level above the proposer's number. A parent with no children reads as null,
    // so this shows that no proposal is left for the outlet.
    expect(await db.get(`stationProposals/${district}/T/-Kinplace`)).toBeNull();
  });

  it('accepted with another district and group: the outlet moves there with its creator', async () => {
    // The form will still name district 440106 and group T. The new place comes from the stored
    // proposal: its D is 440111, and its tags begin with y, matching group Y below.
    const fields = await proposed('-Kmoving', outlet('员村网点', 'yuancunwangdian', '440111'));
    expect((await decide('accept', fields)).status).toBe(303);
    const db = platform.realtime.db;
    expect(await db.get(`stations/${district}/T/-Kmoving`)).toBeNull();
    expect(await db.get('stations/440000/440100/440111/Y/-Kmoving')).toMatchObject({ name: '员村网点', D: '440111' });
    // The owner is still 13900000001, who made the outlet, and not 13900000002, who proposed the
    // move.
    expect(await db.get('stationOwners/440000/440100/440111/Y/-Kmoving')).toBe('13900000001');
    expect(await db.get(`stationOwners/${district}/T/-Kmoving`)).toBeNull();
  });

  it('dropped: the proposal goes and the outlet stays as it was', async () => {
    const fields = await proposed('-Kdropped', outlet('不要的网点', 'buyaodewangdian'));
    expect((await decide('drop', fields)).status).toBe(303);
    const db = platform.realtime.db;
    // 天河网点 is the name `proposed` stored first, so nothing of the proposal reached the outlet.
    expect(await db.get(`stations/${district}/T/-Kdropped`)).toMatchObject({ name: '天河网点' });
    expect(await db.get(`stationProposals/${district}/T/-Kdropped`)).toBeNull();
  });

  it.each([
    [
      'a proposal that is gone',
      { P: '440000', C: '440100', D: '440106', groupKey: 'T', itemKey: '-Knone', number: '13900000002' },
      404,
    ],
    [
      'a district that is no code',
      { P: '44', C: '440100', D: '440106', groupKey: 'T', itemKey: '-Kx', number: '13900000002' },
      400,
    ],
    [
      'a key with a slash',
      { P: '440000', C: '440100', D: '440106', groupKey: 'T', itemKey: 'a/b', number: '13900000002' },
      400,
    ],
  ])('refuse %s', async (_what, fields, status) => {
    // Nothing is stored for these cases. Well-formed fields that match no proposal give 404; a
    // malformed one gives 400, as with the two-digit P or the key 'a/b', which would add a level
    // to the path.
    expect((await decide('accept', fields)).status).toBe(status);
  });
});
