// Changing and resetting the password against a real platform server.

import { describe, expect, it } from 'vitest';
import { get, ref } from 'firebase/database';
import type { RecipientBranch, SignInRecord } from '../../src/services/app';
import { createUser } from '../testUsers';
import { completes, freshNumber, serial, settle, until, useServiceTestbed } from '../serviceTestbed';

/**
 * The tests share this bed, so those that need an account create their own user; a password
 * changed in one test does not reach another.
 */
const bed = useServiceTestbed();

describe('changePassword and resetPassword', () => {
  it('changes the password of the signed-in user, after which only the new one signs in', async () => {
    const user = await createUser(bed.platform, { number: freshNumber() });
    const { app } = bed.screen();
    await completes<[string, unknown]>((done) => app.login({ userName: user.number, password: user.password }, done));
    // The refused change comes first. The next call gives the same old password again, so it also
    // shows that the refusal left the password as it was.
    const wrong = await completes<[string, string]>((done) =>
      app.changePassword({ cellPhoneNumber: user.number, oldPassword: 'not-it', newPassword: 'brand-new1' }, done),
    );
    expect(wrong[0]).toBe('密码修改不成功，请稍后重试~');
    const right = await completes<[string, string]>((done) =>
      app.changePassword({ cellPhoneNumber: user.number, oldPassword: user.password, newPassword: 'brand-new1' }, done),
    );
    // The first value is the error, empty on success, and the second the message to show.
    expect(right).toEqual(['', '密码修改成功！']);

    // A second screen, so that the sign-ins below do not lean on the session of the one that
    // changed the password.
    const later = bed.screen();
    const [oldError] = await completes<[string, unknown]>((done) =>
      later.app.login({ userName: user.number, password: user.password }, done),
    );
    expect(oldError).toBe('用户名和密码不匹配，请修改后重试~');
    const [newError] = await completes<[string, unknown]>((done) =>
      later.app.login({ userName: user.number, password: 'brand-new1' }, done),
    );
    expect(newError).toBe('');
  });

  it('a password change leaves this device signed in: a fresh sign-in token for its screens and its automatic sign-in', async () => {
    const user = await createUser(bed.platform, { number: freshNumber() });
    const { app, conn } = bed.screen();
    app.createSettings();
    const [, signedIn] = await completes<[string, SignInRecord | null]>((done) =>
      app.login({ userName: user.number, password: user.password }, done),
    );
    // Kept from before the change, to tell the renewed token from it and to try it once more at
    // the end.
    const before = signedIn!.token;
    const result = await completes<[string, string]>((done) =>
      app.changePassword({ cellPhoneNumber: user.number, oldPassword: user.password, newPassword: 'brand-new4' }, done),
    );
    expect(result).toEqual(['', '密码修改成功！']);

    const after = app.getAuth()?.token ?? '';
    expect(after).toBeTruthy();
    expect(after).not.toBe(before);
    // The token stored for automatic sign-in has to be the same one the running screens use; a
    // stored copy of the old one would be refused at the next start, as the `stale` screen below
    // shows.
    expect((await app.getSettings()).loginToken).toBe(after);
    // Reconnecting, the connection signs in again with its fresh ID token and reads what only its user may.
    conn.goOffline();
    conn.goOnline();
    // Reading after the reconnection needs credentials that still hold after the change; with the
    // old session alone the server could refuse it.
    expect((await get(ref(conn.db, `userEmail/${user.number}`))).val()).toMatchObject({ email: user.email });
    expect(conn.auth.currentUser?.email).toBe(user.email);

    // The other screens sign in with the fresh token; the one from before the change is revoked.
    const fresh = bed.screen();
    expect(await completes<[string, string]>((done) => fresh.app.loginByToken(after, done))).toEqual([
      '',
      '自动登录成功，正在跳转至首页~',
    ]);
    // A screen of its own, so that the refusal can't be hidden by the sign-in `fresh` has just
    // completed.
    const stale = bed.screen();
    expect((await completes<[string, string]>((done) => stale.app.loginByToken(before, done)))[0]).toBe(
      '自动登录失败，请输入密码进行登录~',
    );
  });

  it("a password change keeps the phone's other screens signed in: their live reads go on past the end of the old sessions", async () => {
    const user = await createUser(bed.platform, { number: freshNumber() });
    const changer = bed.screen();
    changer.app.createSettings();
    const [, signedIn] = await completes<[string, SignInRecord | null]>((done) =>
      changer.app.login({ userName: user.number, password: user.password }, done),
    );
    // Another screen of the same phone joined the sign-in and follows the user's recipients.
    const other = bed.screen();
    expect(await completes<[string]>((done) => other.app.joinSignIn(signedIn!.token, done))).toEqual(['']);
    const heard: Array<[string, RecipientBranch]> = [];
    // The callback stays registered and adds each delivery with its error, so `heard` is the
    // history of the listener across the password change.
    other.app.getRecipients(user.number, (error, branch) => heard.push([error, branch]));
    // The listener has to be delivering before the password changes; otherwise the test could pass
    // with a read that began only under the new session.
    await until(
      () => heard.length,
      (n) => n > 0,
      'the first delivery',
    );

    const result = await completes<[string, string]>((done) =>
      changer.app.changePassword(
        { cellPhoneNumber: user.number, oldPassword: user.password, newPassword: 'brand-new6' },
        done,
      ),
    );
    expect(result).toEqual(['', '密码修改成功！']);
    const renewed = changer.app.getAuth()?.token;
    expect(renewed).toBeTruthy();
    // Nothing was called on the other screen since it joined, so it must have taken over the
    // renewed token by itself.
    expect(other.app.getAuth()?.token).toBe(renewed);
    // Past the moment the server ends the sessions made with the old password.
    await settle(2500);
    // Written straight into the platform's database, past both screens: the entry can reach
    // `heard` only through the listener opened before the change.
    await bed.platform.realtime.db.set(`recipients/${user.number}/W/-Kafterchange`, { name: '王五' });
    // Earlier deliveries lack the new key, so the last one is looked at again until the key is in
    // it.
    const last = await until(
      () => heard.at(-1),
      (delivery) => delivery?.[1].W?.['-Kafterchange'] !== undefined,
      'the delivery after the change',
    );
    // Looks at the whole history, because a listener that failed for a moment and then recovered
    // would still end with a good delivery.
    expect(heard.filter(([error]) => error !== '')).toEqual([]);
    expect(last?.[0]).toBe('');
    expect(other.conn.auth.currentUser?.uid).toBe(user.uid);
  });

  it('with automatic sign-in off a password change keeps no token', async () => {
    const user = await createUser(bed.platform, { number: freshNumber() });
    const { app } = bed.screen();
    app.createSettings();
    // The current settings are spread in first, so that automatic sign-in is the one setting that
    // changes. It is set before the sign-in, so both the sign-in and the password change run with
    // it off.
    await app.setSettings({ ...(await app.getSettings()), autoLogin: '0' });
    await completes<[string, unknown]>((done) => app.login({ userName: user.number, password: user.password }, done));
    const result = await completes<[string, string]>((done) =>
      app.changePassword({ cellPhoneNumber: user.number, oldPassword: user.password, newPassword: 'brand-new5' }, done),
    );
    expect(result).toEqual(['', '密码修改成功！']);
    expect((await app.getSettings()).loginToken).toBe('');
    // The running screen still has its token; what automatic sign-in being off prevents is the
    // stored copy checked in the line above.
    expect(app.getAuth()?.token).toBeTruthy();
  });

  it('a connection not signed in yet changes the password by proving the old one', async () => {
    const user = await createUser(bed.platform, { number: freshNumber() });
    // No login on this screen: the old password given in the call is all there is to identify the
    // user, so a wrong one has to be refused.
    const { app } = bed.screen();
    const wrong = await completes<[string, string]>((done) =>
      app.changePassword({ cellPhoneNumber: user.number, oldPassword: 'not-it', newPassword: 'brand-new2' }, done),
    );
    expect(wrong[0]).toBe('密码修改不成功，请稍后重试~');
    const right = await completes<[string, string]>((done) =>
      app.changePassword({ cellPhoneNumber: user.number, oldPassword: user.password, newPassword: 'brand-new2' }, done),
    );
    expect(right).toEqual(['', '密码修改成功！']);
    const later = bed.screen();
    const [error] = await completes<[string, unknown]>((done) =>
      later.app.login({ userName: user.number, password: 'brand-new2' }, done),
    );
    expect(error).toBe('');
  });

  it('changePassword without a completion still changes the password', async () => {
    const user = await createUser(bed.platform, { number: freshNumber() });
    const { app } = bed.screen();
    // With no callback there is nothing to await, so the test waits a fixed time and then tries
    // the new password once.
    app.changePassword({ cellPhoneNumber: user.number, oldPassword: user.password, newPassword: 'brand-new3' });
    // Nothing reports the end; wrong guesses in a loop would run into the sign-in limits instead.
    await settle(800);
    const later = bed.screen();
    const [error] = await completes<[string, unknown]>((done) =>
      later.app.login({ userName: user.number, password: 'brand-new3' }, done),
    );
    expect(error).toBe('');
  });

  it.each([
    ['1380013800', '当前手机号码未注册，请确认是否输入有误~'],
    ['1380013800x', '当前手机号码未注册，请确认是否输入有误~'],
  ])('resetPassword refuses %s without reading anything', async (userName, message) => {
    // The first number has ten digits, one too few; the second has eleven characters but ends in a
    // letter. Length and digits are thus tried separately.
    const { app } = bed.screen();
    const result = await completes<[string | null, string | null]>((done) => app.resetPassword({ userName }, done));
    expect(result).toEqual([message, null]);
  });

  it('resetPassword for a number nobody registered says so', async () => {
    const { app } = bed.screen();
    // A well-formed number that was not given to createUser: it passes the format cases above and
    // gets the same words, with null in place of the success message.
    const result = await completes<[string | null, string | null]>((done) =>
      app.resetPassword({ userName: freshNumber() }, done),
    );
    expect(result).toEqual(['当前手机号码未注册，请确认是否输入有误~', null]);
  });

  it('resetPassword mails a new password and names the masked address', async () => {
    const user = await createUser(bed.platform, { number: freshNumber(), email: `abcdef${serial()}@example.com` });
    const { app } = bed.screen();
    const result = await completes<[string | null, string | null]>((done) =>
      app.resetPassword({ userName: user.number }, done),
    );
    // The part before the @ is cut to half its length, rounded down, and followed by one star:
    // `abcdef12` would show as `abcd*`, and seven characters would leave three.
    const name = user.email.split('@')[0];
    expect(result).toEqual([
      null,
      `新的随机密码已经发送到您的 ${name.slice(0, Math.floor(name.length / 2))}*@example.com 邮箱，请留意查收~`,
    ]);
  });

  it('resetPassword with an empty user name logs the input and runs nothing', async () => {
    const { app } = bed.screen();
    // Counted beforehand, since records may already be there; only a growing number shows that
    // this call logged something.
    const before = (await bed.entries('errorLog/resetPassword')).length;
    let ran = false;
    app.resetPassword({ userName: '' }, () => (ran = true));
    // The callback is expected not to run, so the error record is the sign that the call has got
    // far enough for `ran` to be checked.
    await until(
      () => bed.entries('errorLog/resetPassword'),
      (e) => e.length > before,
      'the error record',
    );
    expect(ran).toBe(false);
  });
});
