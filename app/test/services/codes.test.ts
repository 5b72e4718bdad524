// Verification codes through the gateway and the sandbox's SMS and voice stand-ins: the app asks
// for a code, the person reads it from the message, and the gateway's check says whether it holds.

import { describe, expect, it } from 'vitest';
import { useNetworkType } from '../../src/runtime/device';
import { createUser } from '../testUsers';
import { completes, freshNumber, settle, until, useServiceTestbed } from '../serviceTestbed';

/**
 * Shared by the whole file. Tests take their own screen from it and mostly a fresh number, so
 * exact counts of toasts, entry calls and messages can be asserted.
 */
const bed = useServiceTestbed();

/** The codes the sandbox delivered to the number, newest last. */
async function delivered(number: string): Promise<Array<{ kind: string; code: string }>> {
  // Asks the sandbox directly rather than through the app, so it shows what was really sent
  // whatever the screen reported.
  const res = await fetch(`${bed.platform.url}/sandbox/sms/messages?mobile=${number}`);
  return (await res.json()) as Array<{ kind: string; code: string }>;
}

describe('getVerificationCode', () => {
  it('sends a code by SMS, starts the SMS wait and toasts, and completes with the number only', async () => {
    const number = freshNumber();
    const { app, ui } = bed.screen();
    const [sentTo] = await completes<[string]>((done) => app.getVerificationCode(number, done));
    expect(sentTo).toBe(number);
    expect(ui.shown.entryCalls).toEqual([{ screenId: 'getVerificationCode', name: 'waitToNextSMS', args: ['60'] }]);
    expect(ui.shown.toasts).toEqual(['短信已经发送成功，请留意接收并尽快验证~']);
    // Comparing the whole list of kinds also fails on a second message or a voice call.
    expect((await delivered(number)).map((d) => d.kind)).toEqual(['sms']);
  });

  it('a refusal of the service is an alert with its reason, and neither the wait nor the completion runs', async () => {
    const { app, ui } = bed.screen();
    let completed = false;
    app.getVerificationCode('29912345678', () => (completed = true));
    // The completion must not run here, so the alert is the event to wait for; only after it do
    // the two negative checks below mean anything.
    await until(
      () => ui.shown.alerts,
      (a) => a.length > 0,
      'the alert',
    );
    expect(ui.shown.alerts[0]?.text).toMatch(/^获取验证码失败，原因：.+/);
    expect(ui.shown.entryCalls).toEqual([]);
    expect(completed).toBe(false);
  });

  it("the gateway's resend limit is an alert in the user's words", async () => {
    const number = freshNumber();
    const { app, ui } = bed.screen();
    await completes((done) => app.getVerificationCode(number, done));
    // Same number straight after a completed request, which is what triggers the limit. The
    // callback is a no-op because the outcome is read from the alert.
    app.getVerificationCode(number, () => undefined);
    await until(
      () => ui.shown.alerts,
      (a) => a.length > 0,
      'the alert',
    );
    // The seconds left depend on how much time has passed since the first request, so any whole
    // number is accepted.
    expect(ui.shown.alerts[0]?.text).toMatch(/^获取验证码失败，原因：验证码发送过于频繁，请\d+秒后重试$/);
    // The one message is from the first request; the limited one delivered nothing.
    expect((await delivered(number)).length).toBe(1);
  });

  it('with no network only the network toast shows and nothing is sent', async () => {
    const number = freshNumber();
    const { app, ui } = bed.screen();
    // Has to be set before the two calls, which are made under it.
    useNetworkType('none');
    app.getVerificationCode(number, () => undefined);
    app.getVoiceVerificationCode(number, () => undefined);
    await settle();
    // One toast per call: the SMS and the voice request each report the missing network.
    expect(ui.shown.toasts).toEqual(['当前网络不给力，请稍后重试~', '当前网络不给力，请稍后重试~']);
    expect(ui.shown.waiting).toEqual([]);
    expect(await delivered(number)).toEqual([]);
  });
});

describe('getVoiceVerificationCode', () => {
  it("shows the waiting indicator, starts the voice wait, toasts the service's reason and completes", async () => {
    const number = freshNumber();
    const { app, ui } = bed.screen();
    const [sentTo] = await completes<[string]>((done) => app.getVoiceVerificationCode(number, done));
    expect(sentTo).toBe(number);
    expect(ui.shown.waiting).toEqual(['正在发起语音呼叫...', '']);
    // The voice wait goes to the same screen id as the SMS one; only the entry name differs.
    expect(ui.shown.entryCalls).toEqual([{ screenId: 'getVerificationCode', name: 'waitToNextCall', args: ['60'] }]);
    // Only the count is pinned, as the wording comes from the service.
    expect(ui.shown.toasts.length).toBe(1);
    expect((await delivered(number)).map((d) => d.kind)).toEqual(['voice']);
  });

  it('a refused call still starts the voice wait and closes the indicator', async () => {
    const { app, ui } = bed.screen();
    app.getVoiceVerificationCode('29912345679', () => undefined);
    await until(
      () => ui.shown.alerts,
      (a) => a.length > 0,
      'the alert',
    );
    expect(ui.shown.entryCalls.map((c) => c.name)).toEqual(['waitToNextCall']);
    expect(ui.shown.waiting).toEqual(['正在发起语音呼叫...', '']);
  });
});

describe('checkVerificationCode', () => {
  it('a code never asked for reads as no code sent', async () => {
    const { app } = bed.screen();
    const [error, result] = await completes((done) => app.checkVerificationCode(freshNumber(), '123456', done));
    expect([error, result]).toEqual(['验证失败！请先点击“获取验证码”后重试~', null]);
  });

  it('a wrong code does not pass, the right one then gives the proof, once', async () => {
    const number = freshNumber();
    const { app } = bed.screen();
    await completes((done) => app.getVerificationCode(number, done));
    const code = (await delivered(number)).at(-1)?.code ?? '';
    // Guarantees a mismatch: a code of 482913 is tried as 000000, and a code of 000000 is tried as
    // 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    // Runs before the right code on purpose: the later success shows that a failed attempt does
    // not use the code up.
    expect(await completes((done) => app.checkVerificationCode(number, wrong, done))).toEqual([
      '您填写的短信验证码验证不通过，请检查是否填写有误~',
      null,
    ]);
    const [error, result] = await completes<[string, { proof: string; registered: boolean } | null]>((done) =>
      app.checkVerificationCode(number, code, done),
    );
    expect(error).toBe('');
    // Three non-empty parts joined by dots, so "ab.c-1.d_2" matches and "ab.c-1" does not.
    expect(result?.proof).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(result?.registered).toBe(false);
    // The code is spent by the check that passed.
    expect((await completes((done) => app.checkVerificationCode(number, code, done)))[0]).toBe(
      '验证失败！请先点击“获取验证码”后重试~',
    );
  });

  it('says when the number is registered already', async () => {
    // The account must exist before the check, since this is the counterpart of the unregistered
    // fresh number above.
    const user = await createUser(bed.platform, { number: freshNumber() });
    const { app } = bed.screen();
    // Using a voice code here also covers that the same check accepts codes delivered by call.
    await completes((done) => app.getVoiceVerificationCode(user.number, done));
    const code = (await delivered(user.number)).at(-1)?.code ?? '';
    const [, result] = await completes<[string, { registered: boolean } | null]>((done) =>
      app.checkVerificationCode(user.number, code, done),
    );
    // If the check failed, result would be null and this would compare undefined with true, so the
    // skipped error still cannot hide a failure.
    expect(result?.registered).toBe(true);
  });
});
