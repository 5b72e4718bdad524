// Registration against a real platform: the code check of the sandbox's SMS, the gateway's binding, the rules.

import { describe, expect, it } from 'vitest';
import { codeCheck, createUser, numberProof, type TestUser } from '../testUsers';
import { completes, freshNumber, serial, settle, useServiceTestbed } from '../serviceTestbed';

/**
 * One bed serves all tests here. Numbers and addresses are made per test, so a check that nothing
 * is filed under a number does not depend on what another test left.
 */
const bed = useServiceTestbed();

describe('reg', () => {
  // A function and not a shared object: each call draws its own number and address, and `reg`
  // empties the password of the object it is given, which would spoil a shared one for the next
  // case.
  const valid = () => ({
    cellPhoneNumber: freshNumber(),
    password: 'secret1',
    detail: { email: `u${serial()}@example.com`, invitationCode: '' },
  });

  // Each row spoils one field and leaves the rest valid, so the message can only come from that
  // field. The lengths sit just below the limit: "1380013800" has 10 digits where 11 are asked
  // for, "12345" has 5 characters where 6 are. A missing number gets the same message as a short
  // one.
  it.each([
    [{ ...valid(), cellPhoneNumber: '1380013800' }, '手机号码通常为11位，请检查是否填写有误~'],
    [{ ...valid(), cellPhoneNumber: undefined }, '手机号码通常为11位，请检查是否填写有误~'],
    [{ ...valid(), detail: { email: 'a@b.cn', invitationCode: '1380013800' } }, '邀请码为11位，请检查是否填写有误~'],
    [{ ...valid(), password: '12345' }, '为保障帐户安全，密码至少为6 个字符~'],
    [{ ...valid(), detail: { email: 'ab.cn', invitationCode: '' } }, '邮箱地址格式不合法，请检查是否填写有误~'],
  ])('refuses %j with "%s"', async (input, message) => {
    const { app } = bed.screen();
    // `reg` completes with a pair: the failure message first, the success text second. The one
    // that does not apply is an empty string.
    const result = await completes<[string, string]>((done) => app.reg(input, done));
    expect(result).toEqual([message, '']);
  });

  it('registers the number with its proof, hands the number to the sign-in screen, and the new user signs in', async () => {
    const input = { ...valid(), detail: { email: `new${serial()}@example.com`, invitationCode: '13800138000' } };
    const proof = await numberProof(bed.platform, input.cellPhoneNumber);
    const { app, ui, conn } = bed.screen();
    // A separate object, because `reg` changes the one it receives; `input` stays as it was for
    // the checks further down.
    const registration = { ...input, proof };
    const result = await completes<[string, string]>((done) => app.reg(registration, done));
    const text = `用户 ${input.cellPhoneNumber} 注册成功~`;
    expect(result).toEqual(['', text]);
    expect(ui.shown.toasts).toEqual([text]);
    // The password is wiped from the caller's own object by the time the completion runs, so a
    // caller that wants to register again with that object has to fill it in anew.
    expect(registration.password).toBe('');
    // The number goes to the sign-in screen as the argument of an entry call, while the code
    // screen is closed and the registration form hidden.
    expect(ui.shown.entryCalls).toEqual([{ screenId: 'login', name: 'fillUserInfo', args: [input.cellPhoneNumber] }]);
    expect(ui.shown.closed).toEqual(['getVerificationCode']);
    expect(ui.shown.hidden).toEqual(['regAdd']);
    // Registration does not sign the user in.
    expect(conn.auth.currentUser).toBeNull();

    const record = (await bed.platform.realtime.db.get(`userEmail/${input.cellPhoneNumber}`)) as Record<string, string>;
    // The full list of keys is compared, so a password or proof that slipped into the stored
    // record would fail here.
    expect(Object.keys(record).sort()).toEqual(['email', 'invitationCode', 'uid']);
    expect(record).toMatchObject({ email: input.detail.email, invitationCode: '13800138000' });
    expect(record.uid).toHaveLength(16);

    // A second screen with its own connection: what it signs in with must come from the platform
    // and not from anything the first screen still holds.
    const later = bed.screen();
    const [error] = await completes<[string, unknown]>((done) =>
      later.app.login({ userName: input.cellPhoneNumber, password: 'secret1' }, done),
    );
    expect(error).toBe('');
    // The record keeps 16 characters, which are the end of the account's uid and not necessarily
    // the whole of it, hence `endsWith` and no equality.
    expect(later.conn.auth.currentUser?.uid.endsWith(record.uid)).toBe(true);
    expect(later.app.getUserInfo()).toMatchObject({
      cellPhoneNumber: input.cellPhoneNumber,
      email: input.detail.email,
      role: 'u',
    });
  });

  describe('a number already registered', () => {
    /** Registers the owner's number again with a new address; the confirm is answered "否". */
    async function registerAgain(check: (owner: TestUser) => Promise<{ proof: string; registered?: boolean }>) {
      const owner = await createUser(bed.platform, { number: freshNumber() });
      // The check is passed in as a function because it has to run after the owner exists; run
      // earlier, it would answer for a number nobody has yet.
      const { proof, registered } = await check(owner);
      const { app, ui, conn } = bed.screen();
      // Index 1 is the second button of "是", "否". It is set before `reg` runs, so the answer is
      // ready when the confirm appears.
      ui.answer.index = 1;
      // An address no account uses, so the refusal can only be due to the number.
      const email = `second${serial()}@example.com`;
      const result = await completes<[string, string]>((done) =>
        app.reg(
          {
            cellPhoneNumber: owner.number,
            password: 'secret1',
            proof,
            registered,
            detail: { email, invitationCode: '' },
          },
          done,
        ),
      );
      return { owner, email, result, ui, conn };
    }

    // The first row passes on the reply of the code check unchanged, the second builds the same
    // two fields by hand with `registered` set. Both must end in the same confirm.
    it.each([
      // The code screen hands on what the code check answered.
      ['as the code check answers it', (owner: TestUser) => codeCheck(bed.platform, owner.number)],
      [
        'as the code screen hands it on',
        async (owner: TestUser) => ({ proof: await numberProof(bed.platform, owner.number), registered: true }),
      ],
    ])('is offered the password reset before anything is created (%s)', async (_case, check) => {
      const { owner, email, result, ui, conn } = await registerAgain(check);
      expect(result).toEqual(['请更改手机号码重试，或者点返回直接登录~', '']);
      expect(ui.shown.confirms).toEqual([
        { text: '您填写的手机号码已经注册，是否马上找回密码？', buttons: ['是', '否'], title: '提示' },
      ]);
      // Nothing moved on: the code screen is still open and no account was made for the address.
      expect(ui.shown.closed).toEqual([]);
      expect(ui.shown.hidden).toEqual([]);
      expect(ui.shown.entryCalls).toEqual([]);
      expect(conn.auth.currentUser).toBeNull();
      // Creating the account directly works only if `reg` did not create one for this address. The
      // check makes that account itself, which is why the address has to be new in each run.
      await expect(bed.platform.accounts.createAccount(email, 'secret1')).resolves.toMatchObject({ email });
      // The record still holds the owner's address and not the one typed in the second
      // registration.
      expect(await bed.platform.realtime.db.get(`userEmail/${owner.number}`)).toMatchObject({ email: owner.email });
    });
  });

  it('a registration cut off before the number was bound finishes when it is made again', async () => {
    const number = freshNumber();
    const email = `resumed${serial()}@example.com`;
    const { app, conn } = bed.screen();
    // The account for the address is created before the number is bound, so an invalid proof stops
    // the registration half way: the account stays, with no number and no record under
    // `userEmail`. The next two calls build on that leftover.
    const cut = await completes<[string, string]>((done) =>
      app.reg(
        { cellPhoneNumber: number, password: 'secret1', proof: 'not-a-proof', detail: { email, invitationCode: '' } },
        done,
      ),
    );
    expect(cut).toEqual(['注册不成功，原因：手机号码验证已失效，请重新获取验证码', '']);
    expect(conn.auth.currentUser).toBeNull();
    expect(await bed.platform.realtime.db.get(`userEmail/${number}`)).toBeNull();

    // The same address with another password is somebody else's account: it is not taken over.
    const proof = await numberProof(bed.platform, number);
    // The proof is valid this time, so only the address stands in the way: its account exists and
    // the password does not open it. The same proof then serves the call below.
    const other = await completes<[string, string]>((done) =>
      app.reg({ cellPhoneNumber: number, password: 'other-pass', proof, detail: { email, invitationCode: '' } }, done),
    );
    expect(other).toEqual(['注册不成功，原因：该邮箱地址已被其他账号使用', '']);

    // The password of the first attempt matches the leftover account, so the registration picks it
    // up, binds the number and files the record instead of reporting the address as used.
    const again = await completes<[string, string]>((done) =>
      app.reg({ cellPhoneNumber: number, password: 'secret1', proof, detail: { email, invitationCode: '' } }, done),
    );
    expect(again).toEqual(['', `用户 ${number} 注册成功~`]);
    expect(await bed.platform.realtime.db.get(`userEmail/${number}`)).toMatchObject({ email });
  });

  it('a number bound to another account after its code check is still offered the reset, and filed under nobody else', async () => {
    const owner = await createUser(bed.platform, { number: freshNumber() });
    // The proof itself is valid for the owner's number. Together with `registered: false` this
    // means the conflict is not known beforehand and only shows when the number is to be bound.
    const proof = await numberProof(bed.platform, owner.number);
    const { app, ui, conn } = bed.screen();
    ui.answer.index = 1;
    const email = `late${serial()}@example.com`;
    // The code check answered before the owner's registration went through.
    const result = await completes<[string, string]>((done) =>
      app.reg(
        {
          cellPhoneNumber: owner.number,
          password: 'secret1',
          proof,
          registered: false,
          detail: { email, invitationCode: '' },
        },
        done,
      ),
    );
    // The same outcome as when the code check already knew: one confirm, then the hint to change
    // the number. The user ends signed out and the record remains the owner's.
    expect(result).toEqual(['请更改手机号码重试，或者点返回直接登录~', '']);
    expect(ui.shown.confirms.map((c) => c.text)).toEqual(['您填写的手机号码已经注册，是否马上找回密码？']);
    expect(conn.auth.currentUser).toBeNull();
    expect(await bed.platform.realtime.db.get(`userEmail/${owner.number}`)).toMatchObject({ email: owner.email });
  });

  // The answers are functions, so each rejection or response is made when the gateway is called. A
  // promise already rejected while the table is built would count as unhandled.
  it.each([
    ['the gateway cannot be reached', () => Promise.reject(new TypeError('fetch failed')), '网络连接失败'],
    [
      'the gateway fails',
      () => Promise.resolve(new Response('{"error":"down"}', { status: 503 })),
      '服务暂时不可用（503）',
    ],
  ])('when %s the binding fails with its reason and nothing is filed', async (_case, answer, reason) => {
    const number = freshNumber();
    const proof = await numberProof(bed.platform, number);
    // Only addresses ending in "/bindPhone" get the prepared answer; all other requests go
    // through, so the registration gets as far as the binding. The first argument of `fetch` may
    // be a string, a URL or a Request, and only the Request needs its `url` read.
    const bindPhone = (input: RequestInfo | URL, init?: RequestInit) =>
      String(input instanceof Request ? input.url : input).endsWith('/bindPhone') ? answer() : fetch(input, init);
    const { app, conn } = bed.screen(undefined, { fetch: bindPhone });
    const email = `unbound${serial()}@example.com`;
    const result = await completes<[string, string]>((done) =>
      app.reg({ cellPhoneNumber: number, password: 'secret1', proof, detail: { email, invitationCode: '' } }, done),
    );
    expect(result).toEqual([`注册不成功，原因：${reason}`, '']);
    expect(conn.auth.currentUser).toBeNull();
    expect(await bed.platform.realtime.db.get(`userEmail/${number}`)).toBeNull();
  });

  it('a proof of another number registers nothing under the number typed', async () => {
    const typed = freshNumber();
    // A valid proof, but for a number drawn just for it and then dropped. The gateway's refusal
    // reads the same as for a proof that is no proof at all.
    const proof = await numberProof(bed.platform, freshNumber());
    const { app, conn } = bed.screen();
    const email = `mismatch${serial()}@example.com`;
    const result = await completes<[string, string]>((done) =>
      app.reg({ cellPhoneNumber: typed, password: 'secret1', proof, detail: { email, invitationCode: '' } }, done),
    );
    expect(result).toEqual(['注册不成功，原因：手机号码验证已失效，请重新获取验证码', '']);
    expect(await bed.platform.realtime.db.get(`userEmail/${typed}`)).toBeNull();
    expect(conn.auth.currentUser).toBeNull();

    // With the proof of the number typed, the same registration then goes through.
    const right = await numberProof(bed.platform, typed);
    // Same address and password as the refused attempt, so its leftover account is taken up again
    // and only the proof has changed.
    const again = await completes<[string, string]>((done) =>
      app.reg(
        { cellPhoneNumber: typed, password: 'secret1', proof: right, detail: { email, invitationCode: '' } },
        done,
      ),
    );
    expect(again).toEqual(['', `用户 ${typed} 注册成功~`]);
  });

  it('the address of a registered account cannot be registered again for another number', async () => {
    // The owner's password is deliberately the one `reg` uses below. Matching passwords let a
    // cut-off registration resume, but this account already has its number, so the address must be
    // refused all the same.
    const owner = await createUser(bed.platform, { number: freshNumber(), password: 'secret1' });
    const number = freshNumber();
    const proof = await numberProof(bed.platform, number);
    const { app } = bed.screen();
    const result = await completes<[string, string]>((done) =>
      app.reg(
        { cellPhoneNumber: number, password: 'secret1', proof, detail: { email: owner.email, invitationCode: '' } },
        done,
      ),
    );
    expect(result).toEqual(['注册不成功，原因：该邮箱地址已被其他账号使用', '']);
    expect(await bed.platform.realtime.db.get(`userEmail/${number}`)).toBeNull();
  });

  it('"是" on the already-registered confirm opens the password reset screen', async () => {
    const owner = await createUser(bed.platform, { number: freshNumber() });
    const proof = await numberProof(bed.platform, owner.number);
    const { app, ui } = bed.screen();
    // Asked for before `reg` is called, so the confirm cannot appear unnoticed. `ui.answer.index`
    // is left alone here, which answers "是".
    const shown = ui.nextConfirm();
    let ran = false;
    app.reg(
      {
        cellPhoneNumber: owner.number,
        password: 'secret1',
        proof,
        detail: { email: `third${serial()}@example.com`, invitationCode: '' },
      },
      () => (ran = true),
    );
    await shown;
    // The reset screen opens after the confirm is answered, and a completion that should not run
    // needs time to show itself.
    await settle(50);
    expect(ui.shown.opened).toEqual([{ screenId: 'resetPassword', extras: { userName: owner.number } }]);
    // Choosing the reset ends the registration without its completion, so this test cannot wait
    // with `completes`.
    expect(ran).toBe(false);
  });

  it('an e-mail address another account uses fails with the reason', async () => {
    const owner = await createUser(bed.platform, { number: freshNumber() });
    const { app } = bed.screen();
    const result = await completes<[string, string]>((done) =>
      app.reg(
        {
          cellPhoneNumber: freshNumber(),
          password: 'secret1',
          proof: 'unused',
          detail: { email: owner.email, invitationCode: '' },
        },
        done,
      ),
    );
    expect(result).toEqual(['注册不成功，原因：该邮箱地址已被其他账号使用', '']);
  });
});
