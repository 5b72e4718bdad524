/*
 * Tests the SMS and voice-code services over HTTP, then the records they keep. `post` sends the
 * query that `sms` or `voice` describes, and each refusal case overrides one field of those valid
 * requests. One server and its records serve the whole file, so tests that read messages back use
 * mobile numbers of their own. The last tests restart the server to check what is on disk, and
 * read the settings meant for the gateway.
 */
import { describe, expect, it } from 'vitest';
import { useSandboxServer } from './sandbox-server.js';
import { createSmsStandIn, sandboxSmsKey, sandboxVoiceKey, type CodeDelivery } from '../src/stand-ins/sms.js';

const server = useSandboxServer();

const form = 'reason=reason&result=result&error_code=error_code';

/**
 * Everything the service reads is in the query, and the body is the same for each call.
 * `URLSearchParams` encodes `#code#=` as `%23code%23%3D`, the form written out by hand in the
 * first test. Refusals come with status 200 too, so only `error_code` tells the outcome.
 */
async function post(
  path: string,
  query: Record<string, string>,
): Promise<{ error_code: number; reason: string; result: Record<string, unknown> | null }> {
  const res = await fetch(`${server.url}/sandbox/sms/${path}?${new URLSearchParams(query)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form,
  });
  expect(res.status).toBe(200);
  return res.json();
}

const sms = { mobile: '13800138000', tpl_id: '7300', tpl_value: '#code#=123456', key: sandboxSmsKey };
const voice = { key: sandboxVoiceKey, valicode: '654321', to: '13800138000', playtimes: '3' };

describe('the SMS stand-in', () => {
  it('sends a message whose query is that of the service and keeps it', async () => {
    // The template value arrives percent-encoded in the query string, exactly as the app's gateway sends it.
    const res = await fetch(
      `${server.url}/sandbox/sms/sms/send?mobile=13800138001&tpl_id=7300&tpl_value=%23code%23%3D024680&key=${sandboxSmsKey}`,
      {
        method: 'POST',
        body: form,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
    );
    const answer = await res.json();
    expect(answer).toMatchObject({ error_code: 0, reason: '操作成功' });
    const kept = (await (
      await fetch(`${server.url}/sandbox/sms/messages?mobile=13800138001`)
    ).json()) as CodeDelivery[];
    // The exact list works because no other test here sends to this number. The code must remain
    // text: as a number, `024680` would lose its leading zero.
    expect(kept).toEqual([
      expect.objectContaining({ kind: 'sms', mobile: '13800138001', code: '024680', errorCode: 0 }),
    ]);
  });

  // Both malformed numbers share code 205401, while an empty template value (205400) is told apart
  // from one of the wrong form (205403).
  it.each([
    ['a wrong key', { key: '0'.repeat(32) }, 10001],
    ['another template', { tpl_id: '7301' }, 205402],
    ['a number of 10 digits', { mobile: '1380013800' }, 205401],
    ['a number that does not begin with 1', { mobile: '23800138000' }, 205401],
    ['a template value not of the form #code#=', { tpl_value: '123456' }, 205403],
    ['no template value', { tpl_value: '' }, 205400],
  ])('refuses %s', async (_name, change, errorCode) => {
    const answer = await post('sms/send', { ...sms, ...change });
    expect(answer.error_code).toBe(errorCode);
    expect(answer.reason).not.toBe('');
  });
});

describe('the voice-code stand-in', () => {
  it('places a call and answers the code that the call reads out', async () => {
    const answer = await post('yuntongxun/voice', voice);
    expect(answer.error_code).toBe(0);
    expect(answer.result?.valicode).toBe('654321');
  });

  // The first row uses the valid SMS key, which shows that the two services don't accept each
  // other's keys. Three plays pass in the test above, so four is the first value beyond the limit.
  it.each([
    ['a wrong key', { key: sandboxSmsKey }, 10001],
    ['a malformed number', { to: '138001380' }, 217001],
    ['a code that is not digits', { valicode: 'abcdef' }, 217002],
    ['four plays', { playtimes: '4' }, 217003],
  ])('refuses %s', async (_name, change, errorCode) => {
    expect((await post('yuntongxun/voice', { ...voice, ...change })).error_code).toBe(errorCode);
  });
});

describe('the records of the SMS stand-in', () => {
  it('survive a restart and show on the console, escaped', async () => {
    await post('sms/send', { ...sms, mobile: '13900139000', tpl_value: '#code#=<b>1</b>' });
    // The restart creates a new sandbox on the same folder, so the message read afterwards must
    // have been loaded from disk. The server may come back on another port, which is why
    // `server.url` has to be read again and not kept from before.
    await server.restart();
    const kept = (await (
      await fetch(`${server.url}/sandbox/sms/messages?mobile=13900139000`)
    ).json()) as CodeDelivery[];
    expect(kept).toHaveLength(1);
    // Records hold the code exactly as it was sent. Escaping happens only when the console's HTML
    // is built, as the checks below show.
    expect(kept[0]?.code).toBe('<b>1</b>');
    // This separate instance shares nothing with the running server but the folder.
    const standIn = createSmsStandIn({
      dataDir: `${server.dataDir}/sandbox`,
      outboxDir: `${server.dataDir}/outbox`,
    });
    const html = await standIn.consoleSection!();
    expect(html).toContain('13900139000');
    expect(html).toContain('&lt;b&gt;1&lt;/b&gt;');
    expect(html).not.toContain('<b>1</b>');
  });

  it('point the gateway at the stand-in with the keys it accepts', () => {
    // Nothing needs to listen at this origin, since no request is sent to it. The hosts are that
    // origin followed by `/sandbox/sms`, the same for both services.
    const settings = server.sandbox.gatewaySettings('http://127.0.0.1:9');
    expect(settings.juhe).toMatchObject({
      smsHost: 'http://127.0.0.1:9/sandbox/sms',
      voiceHost: 'http://127.0.0.1:9/sandbox/sms',
      smsKey: sandboxSmsKey,
      voiceKey: sandboxVoiceKey,
      smsTemplateId: '7300',
    });
  });
});
