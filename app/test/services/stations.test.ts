// The shared outlets against a real platform: adding to a district, reading a district once,
// edits that move an outlet (by an operator or its creator, in one step) or are kept as a
// proposal (anyone else's), deletion, the refusals and the logs under the signed-in user's number.

import { beforeAll, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { useNetworkType } from '../../src/runtime/device';
import { NETWORK_TOAST, type DistrictStations, type StationRecord } from '../../src/services/app';
import { REGION_REFUSED } from '../../src/services/app/addressBook';
import { proposalSent } from '../../src/services/app/stations';
import { NANSHAN, TIANHE, YUELU, signedInScreen, station } from '../addressBookFixtures';
import { completes, serial, settle, until, useServiceTestbed, type ServiceTestbed } from '../serviceTestbed';
import { SIGN_IN_LOST } from '../../src/services/app/failures';

const bed = useServiceTestbed();
// The refusals these tests expect would each print an SDK warning.
beforeAll(() => setLogLevel('error'));
/**
 * A function, so that the platform is looked up while a test runs and not while the file loads.
 */
const db = () => bed.platform.realtime.db;

/**
 * The stored shape is group letter, then item key, then record. Both levels are partial because a
 * letter or key may be absent, so lookups use optional chaining and yield undefined.
 */
type District = Partial<Record<string, Partial<Record<string, StationRecord>>>>;
/**
 * Reads the database directly, past the service being tested, so a wrong answer from the service
 * cannot hide a wrong write. A district without data comes back as an empty object and can still
 * be indexed.
 */
const districtOf = async (r: { P: string; C: string; D: string }) =>
  ((await db().get(`stations/${r.P}/${r.C}/${r.D}`)) ?? {}) as unknown as District;

/** A district of the sender tree that no other test writes: a Guangdong district taken in turn. */
function quietDistrict(): { P: string; C: string; D: string; text: string } {
  // The index is the running number modulo nine: 10 gives 1 and so '440104'. After nine calls the
  // districts repeat. The fallback is there for the type, as the remainder of a whole,
  // non-negative number stays inside the list.
  const districts = ['440103', '440104', '440105', '440111', '440112', '440113', '440114', '440115', '440117'];
  const D = districts[serial() % districts.length] ?? '440103';
  return { P: '440000', C: '440100', D, text: '广东省 广州市 某区' };
}

/** The region fields of an outlet record in the district. */
const inDistrict = (where: { P: string; C: string; D: string; text: string }) => ({
  P: where.P,
  C: where.C,
  D: where.D,
  PCD: where.text,
});

/**
 * Gives an account operator rights and returns a screen on which they hold. The first screen was
 * signed in before the flag was set, so a second one signs in afterwards and is returned with the
 * same user.
 */
async function operatorScreen(testbed: ServiceTestbed) {
  const screen = await signedInScreen(testbed);
  const account = await testbed.platform.accounts.findAccount(screen.user.number);
  if (!account) throw new Error('the operator account is missing');
  await testbed.platform.accounts.setOperator(account.uid, true);
  // The flag holds from the next sign-in on.
  const fresh = testbed.screen();
  await completes((done) => fresh.app.login({ userName: screen.user.number, password: screen.user.password }, done));
  // The tests look for logs under this number, so it is put into the profile explicitly while the
  // other profile fields stay.
  fresh.app.setUserInfo({ ...fresh.app.getUserInfo(), cellPhoneNumber: screen.user.number });
  return { ...fresh, user: screen.user };
}

/**
 * Adds an outlet through the service, then finds where it landed by reading the database. The
 * group is the upper-cased first letter of `tags`, so 'zhujiang...' gives 'Z'.
 */
async function addOne(app: Awaited<ReturnType<typeof signedInScreen>>['app'], record: StationRecord) {
  const [error, message] = await completes<[string, string]>((done) =>
    app.addStation({ operateType: 'push', newDetail: record }, done),
  );
  const district = await districtOf(record);
  const groupKey = record.tags.charAt(0).toUpperCase();
  // Generated keys sort by time, so the last key in the group is taken as the new one. That holds
  // only when this was the latest addition to the group; after a refused write the key is empty or
  // belongs to an older outlet.
  const itemKey = Object.keys(district[groupKey] ?? {}).at(-1) ?? '';
  return { error, message, groupKey, itemKey };
}

describe('adding an outlet', () => {
  it('files it under its district and the upper-case first letter of its full pinyin, logged under the user', async () => {
    const { app, user } = await signedInScreen(bed);
    const where = quietDistrict();
    const record = station('珠江新城网点', { P: where.P, C: where.C, D: where.D, PCD: where.text });
    // Pins the pinyin that the fixture produces, so the 'Z' expected below is a known value and
    // not just whatever `addOne` worked out.
    expect(record.tags).toBe('zhujiangxinchengwangdian');
    const { error, message, groupKey, itemKey } = await addOne(app, record);
    // The success text adds "网点" after the name, which is why the word stands twice for a name
    // that already ends in it.
    expect([error, message, groupKey]).toEqual(['', '珠江新城网点网点保存成功~', 'Z']);
    expect((await districtOf(where)).Z?.[itemKey]).toEqual(record);
    // The user is new, so exactly one entry is expected under this number: the one for this
    // addition.
    const log = await until(
      () => bed.entries(`operateLog/${user.number}/stations`),
      (e) => e.length === 1,
      'the log',
    );
    expect(log[0]).toMatchObject({ type: 'push', detail: record });
  });

  it('a region without a city or district code is logged and nothing answers', async () => {
    const { app } = await signedInScreen(bed);
    let ran = false;
    app.addStation({ operateType: 'push', newDetail: station('无区网点', { D: '' }) }, () => (ran = true));
    // The callback never runs, so the error record is the sign that the call has come to its end.
    // Only then does it mean something to read `ran`.
    await until(
      () => bed.entries('errorLog/addStation'),
      (e) => e.length > 0,
      'the error record',
    );
    expect(ran).toBe(false);
  });

  it('a district outside the sender tree is refused like a failed write', async () => {
    const { app } = await signedInScreen(bed);
    const [error, message] = await completes<[string, string]>((done) =>
      app.addStation({ newDetail: station('岳麓网点', { P: YUELU.P, C: YUELU.C, D: YUELU.D }) }, done),
    );
    // Unlike a missing region code, a region that is refused does answer: the text comes as the
    // error and the success message stays empty.
    expect([error, message]).toEqual([REGION_REFUSED, '']);
    // The check covers the whole province, so a write to a neighbouring city or district would
    // show up as well.
    expect(await db().get(`stations/${YUELU.P}`)).toBeNull();
  });
});

describe('reading a district', () => {
  it('getStationByPCD answers once with the groups as stored', async () => {
    const { app } = await signedInScreen(bed);
    const where = quietDistrict();
    // Both names start with a "b" in pinyin (bai, bei), so the two outlets must come back together
    // in group B.
    await addOne(app, station('白云机场网点', inDistrict(where)));
    await addOne(app, station('北京路网点', inDistrict(where)));
    const [error, groups] = await completes<[string, DistrictStations]>((done) =>
      app.getStationByPCD(where.P, where.C, where.D, done),
    );
    expect(error).toBe('');
    // The list may hold more than these two in any order, because the districts are taken in turn
    // and can already contain outlets.
    expect(Object.values((groups as District).B ?? {}).map((s) => s?.name)).toEqual(
      expect.arrayContaining(['白云机场网点', '北京路网点']),
    );
  });

  it('answers no groups for a district without outlets, so that a list stops waiting', async () => {
    const { app } = await signedInScreen(bed);
    const [error, groups] = await completes<[string, DistrictStations]>((done) =>
      app.getStationByPCD('440000', '441900', '441934', done),
    );
    // Having no outlets is a normal result: no error text, and an empty object in place of null.
    expect([error, groups]).toEqual(['', {}]);
  });

  it('is refused to a reader who is not signed in', async () => {
    const { app } = bed.screen();
    const [error, groups] = await completes<[string, DistrictStations]>((done) =>
      app.getStationByPCD(TIANHE.P, TIANHE.C, TIANHE.D, done),
    );
    expect(error).toBe(SIGN_IN_LOST);
    // Even on refusal the second argument is an object, so a caller that lists the groups has
    // something to go through.
    expect(groups).toEqual({});
  });
});

describe('editing an outlet', () => {
  it('by an operator: the new entry stands under the new district with a new key and the old one goes', async () => {
    const { app, user } = await operatorScreen(bed);
    // The district and the first letter both change in this edit: tian is filed under T, nan under
    // N. The outlet therefore has to leave one branch of the tree and appear in another.
    const old = station('天河北网点', { P: TIANHE.P, C: TIANHE.C, D: TIANHE.D });
    const added = await addOne(app, old);
    const moved = station('南山科技园网点', { P: NANSHAN.P, C: NANSHAN.C, D: NANSHAN.D, PCD: NANSHAN.text });
    const [error, message] = await completes<[string, string]>((done) =>
      app.addStation(
        { operateType: 'update', groupKey: added.groupKey, itemKey: added.itemKey, detail: old, newDetail: moved },
        done,
      ),
    );
    expect([error, message]).toEqual(['', '南山科技园网点网点保存成功~']);
    expect((await districtOf(TIANHE)).T?.[added.itemKey]).toBeUndefined();
    // Picked out by name, since other outlets may stand in the same group of this district.
    const inNanshan = Object.entries((await districtOf(NANSHAN)).N ?? {}).filter(
      ([, s]) => s?.name === '南山科技园网点',
    );
    expect(inNanshan).toHaveLength(1);
    expect(inNanshan[0]?.[0]).not.toBe(added.itemKey);
    // One entry comes from adding the outlet and two from the edit, which logs the new entry and
    // the removal separately. The types are sorted before comparing, so the order in which the
    // logs arrive does not matter.
    const log = await until(
      () => bed.entries(`operateLog/${user.number}/stations`),
      (e) => e.length === 3,
      'the logs of the edit',
    );
    expect(log.map((e) => e.type).sort()).toEqual(['push', 'update-push', 'update-remove']);
  });

  it('by its creator: the new entry and the removal of the old in one step, with the creator kept beside it', async () => {
    const { app, user } = await signedInScreen(bed);
    const where = quietDistrict();
    const old = station('石牌桥网点', inDistrict(where));
    const added = await addOne(app, old);
    // The district stays the same but the letter goes from S (shi) to G (gang), so even a mere
    // change of name moves the outlet to another group and gives it a new key.
    const renamed = station('岗顶网点', inDistrict(where));
    const [error, message] = await completes<[string, string]>((done) =>
      app.addStation(
        { operateType: 'update', groupKey: added.groupKey, itemKey: added.itemKey, detail: old, newDetail: renamed },
        done,
      ),
    );
    expect([error, message]).toEqual(['', '岗顶网点网点保存成功~']);
    const district = await districtOf(where);
    expect(district.S?.[added.itemKey]).toBeUndefined();
    const newKeys = Object.keys(district.G ?? {}).filter((key) => district.G?.[key]?.name === '岗顶网点');
    expect(newKeys).toHaveLength(1);
    const owners = (await db().get(`stationOwners/${where.P}/${where.C}/${where.D}`)) as Record<string, object>;
    // The whole owner branch of the district is compared. It must hold the new key with the
    // creator's number and nothing else, so the owner entry of the old key has to go together with
    // the outlet.
    expect(owners).toEqual({ G: Object.fromEntries(newKeys.map((key) => [key, user.number])) });
  });

  it('by another shipper: a proposal beside the outlet for an operator, and no second outlet', async () => {
    const creator = await signedInScreen(bed);
    const where = quietDistrict();
    const old = station('棠下网点', inDistrict(where));
    const added = await addOne(creator.app, old);
    // A second account does the editing; `app` and `user` from here on are the editor's, not the
    // creator's.
    const { app, user } = await signedInScreen(bed);
    const renamed = station('棠下村网点', inDistrict(where));
    // Taken after the outlet was added, so comparing the whole district later shows that the
    // proposal changed nothing in it.
    const before = await districtOf(where);
    const [error, message] = await completes<[string, string]>((done) =>
      app.addStation(
        { operateType: 'update', groupKey: added.groupKey, itemKey: added.itemKey, detail: old, newDetail: renamed },
        done,
      ),
    );
    expect([error, message]).toEqual(['', proposalSent('棠下村网点')]);
    expect(await districtOf(where)).toEqual(before);
    const proposals = await db().get(
      `stationProposals/${where.P}/${where.C}/${where.D}/${added.groupKey}/${added.itemKey}`,
    );
    // Proposals are filed under the outlet's own group and key, then under the proposer's number,
    // so those of two shippers would stand side by side. The time here is a number, unlike the
    // formatted text in the logs.
    expect(proposals).toEqual({ [user.number]: { detail: renamed, dateTime: expect.any(Number) as number } });
  });
});

describe('deleting an outlet', () => {
  it('an operator removes it: "成功删除当前网点~"', async () => {
    const { app } = await operatorScreen(bed);
    // No region is passed, so the fixture's own one applies; the check below looks for the outlet
    // in Tianhe.
    const added = await addOne(app, station('体育西网点'));
    const [error, message] = await completes<[string, string]>((done) =>
      app.deleteStation(
        { operateType: 'remove', groupKey: added.groupKey, itemKey: added.itemKey, detail: station('体育西网点') },
        done,
      ),
    );
    expect([error, message]).toEqual(['', '成功删除当前网点~']);
    expect((await districtOf(TIANHE)).T?.[added.itemKey]).toBeUndefined();
  });

  it('its creator removes it; another shipper cannot: "删除当前网点失败！" and the outlet stays', async () => {
    const creator = await signedInScreen(bed);
    const other = await signedInScreen(bed);
    // Both names begin with "tian" and share group T. `addOne` takes the last key of the group, so
    // each outlet's key must be read before the next one is added, as these awaits ensure.
    const first = await addOne(creator.app, station('天河城网点'));
    const second = await addOne(creator.app, station('天河南网点'));
    const remove = (app: typeof creator.app, added: typeof first, name: string) =>
      completes<[string, string]>((done) =>
        app.deleteStation(
          { operateType: 'remove', groupKey: added.groupKey, itemKey: added.itemKey, detail: station(name) },
          done,
        ),
      );
    // The refused attempt uses `first` and the permitted one `second`, so each outcome is checked
    // on an outlet that the other attempt never touched.
    expect(await remove(other.app, first, '天河城网点')).toEqual(['删除当前网点失败！', '']);
    expect((await districtOf(TIANHE)).T?.[first.itemKey]).toBeDefined();
    expect(await remove(creator.app, second, '天河南网点')).toEqual(['', '成功删除当前网点~']);
    expect((await districtOf(TIANHE)).T?.[second.itemKey]).toBeUndefined();
  });

  it('without the old region codes is logged and does nothing', async () => {
    const { app } = await signedInScreen(bed);
    let ran = false;
    // Only the province code is given. Without city and district the path to the outlet cannot be
    // formed, so the call ends in the error log and the callback stays silent.
    app.deleteStation({ operateType: 'remove', groupKey: 'T', itemKey: '-K1', detail: { P: '440000' } }, () => {
      ran = true;
    });
    await until(
      () => bed.entries('errorLog/deleteStation'),
      (e) => e.length > 0,
      'the error record',
    );
    expect(ran).toBe(false);
  });
});

it('without a network every outlet operation shows the toast and does nothing', async () => {
  const { app, ui } = await signedInScreen(bed);
  useNetworkType('none');
  let ran = false;
  const done = () => (ran = true);
  app.addStation({ newDetail: station('离线网点') }, done);
  app.getStationByPCD(TIANHE.P, TIANHE.C, TIANHE.D, done);
  app.deleteStation({ groupKey: 'T', itemKey: '-K1', detail: station('离线网点') }, done);
  // Read without any waiting in between, so each of the three calls has to show its toast before
  // it returns. The pause afterwards is only for callbacks that might still come late.
  expect(ui.shown.toasts).toEqual(Array(3).fill(NETWORK_TOAST));
  await settle();
  expect(ran).toBe(false);
});
