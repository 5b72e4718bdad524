// Stand-in of the SMS-code and voice-code services.
//
//   POST /sandbox/sms/sms/send?mobile=&tpl_id=7300&tpl_value=%23code%23%3D123456&key=
//   POST /sandbox/sms/yuntongxun/voice?key=&valicode=&to=&playtimes=3
//   GET  /sandbox/sms/messages[?mobile=]     every message and call received, newest last (testers only)
//
// Answers are JSON {error_code, reason, result}: 0 when sent, the service's own codes otherwise.
// Numbers that do not begin with 1 are refused as the real service refuses them, so that the
// app's refusal path can be tried.

import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { StandIn, StandInContext } from '../stand-in.js';
import { answerJson, readBodyWithin } from '../http.js';
import { appendBounded, openRecordFile } from '../record-file.js';
import { htmlTable } from '../html.js';

/** The keys this stand-in accepts; the gateway gets them through gatewaySettings. */
export const sandboxSmsKey = '5a1d0c3e9b7f42a68e0d1c2b3a4f5e6d';
/**
 * The voice service has a key of its own, so a request that carries the SMS key to the voice path
 * is refused with 10001, and the other way round.
 */
export const sandboxVoiceKey = '9e8d7c6b5a4f43e2a1b0c9d8e7f6a5b4';
export const smsTemplateId = '7300';

/**
 * One record for each POST to either service, refused ones included. The messages list returns
 * these objects as they are, so a renamed field changes what its readers get.
 */
export interface CodeDelivery {
  kind: 'sms' | 'voice';
  at: string;
  mobile: string;
  code: string;
  /** 0 when the message was sent or the call placed. */
  errorCode: number;
  reason: string;
}

interface SmsRecords {
  deliveries: CodeDelivery[];
}

interface Answer {
  error_code: number;
  reason: string;
  result: unknown;
}

const refusal = (error_code: number, reason: string): Answer => ({ error_code, reason, result: null });

/**
 * Checks run in a fixed order (key, missing fields, template, number, code) and the first failure
 * decides the answer. The number and code go back with a refusal too, because routes records them
 * whatever the outcome.
 */
function checkSms(q: URLSearchParams): { answer: Answer; mobile: string; code: string } {
  const mobile = q.get('mobile') ?? '';
  const tplValue = q.get('tpl_value') ?? '';
  // URLSearchParams has already undone the percent-encoding, so %23code%23%3D123456 is matched
  // here as #code#=123456 and gives 123456. A value of another shape gives an empty code, which
  // the last check refuses with 205403.
  const code = /^#code#=(.*)$/.exec(tplValue)?.[1] ?? '';
  if (q.get('key') !== sandboxSmsKey) return { answer: refusal(10001, '错误的请求KEY'), mobile, code };
  // For tpl_id only its presence counts here: an empty one passes this line and gets 205402 from
  // the next check, while a request without the field gets 205400.
  if (!mobile || !q.has('tpl_id') || !tplValue)
    return { answer: refusal(205400, '参数错误，请检查mobile、tpl_id、tpl_value'), mobile, code };
  if (q.get('tpl_id') !== smsTemplateId) return { answer: refusal(205402, '错误的短信模板ID'), mobile, code };
  // Eleven digits with a leading 1: 13800138000 passes, while 23800138000 or a ten-digit number
  // gets 205401.
  if (!/^1\d{10}$/.test(mobile)) return { answer: refusal(205401, '错误的手机号码'), mobile, code };
  // The code stays text throughout, so leading zeros count as digits: 0042 passes, 042 is too
  // short.
  if (!/^\d{4,8}$/.test(code)) return { answer: refusal(205403, '短信模板变量格式错误'), mobile, code };
  return {
    answer: { error_code: 0, reason: '操作成功', result: { sid: randomBytes(8).toString('hex'), fee: 1, count: 1 } },
    mobile,
    code,
  };
}

/**
 * Same order and return shape as checkSms, but the number is in `to` and the code comes bare in
 * `valicode`. An empty code is therefore a missing field here (217000), not a format error.
 */
function checkVoice(q: URLSearchParams): { answer: Answer; mobile: string; code: string } {
  const mobile = q.get('to') ?? '';
  const code = q.get('valicode') ?? '';
  if (q.get('key') !== sandboxVoiceKey) return { answer: refusal(10001, '错误的请求KEY'), mobile, code };
  if (!mobile || !code) return { answer: refusal(217000, '参数错误，请检查to、valicode'), mobile, code };
  if (!/^1\d{10}$/.test(mobile)) return { answer: refusal(217001, '错误的手机号码'), mobile, code };
  if (!/^\d{4,8}$/.test(code)) return { answer: refusal(217002, '验证码格式错误，应为4到8位数字'), mobile, code };
  // A request without playtimes counts as 3. An empty playtimes is not null, so it stays empty and
  // is refused with 217003.
  const playtimes = q.get('playtimes') ?? '3';
  if (!/^[1-3]$/.test(playtimes)) return { answer: refusal(217003, '播放次数应为1到3次'), mobile, code };
  return {
    answer: {
      error_code: 0,
      reason: '语音验证码呼叫成功，请留意接听来电',
      result: { callId: randomBytes(8).toString('hex'), valicode: code },
    },
    mobile,
    code,
  };
}

export function createSmsStandIn(context: StandInContext): StandIn {
  // routes and consoleSection work on this one record object, so a request handled by the first
  // shows up in the second.
  const records = openRecordFile<SmsRecords>(join(context.dataDir, 'sms.json'), () => ({ deliveries: [] }));

  return {
    name: 'sms',
    // Looks at the path alone, whatever the method; the list behind it holds phone numbers and
    // codes in plain text.
    forTesters: (_req, url) => url.pathname === '/sandbox/sms/messages',
    async routes(req, res, url) {
      const kind =
        url.pathname === '/sandbox/sms/sms/send'
          ? 'sms'
          : url.pathname === '/sandbox/sms/yuntongxun/voice'
            ? 'voice'
            : undefined;
      // Another method on a send path skips this block and ends at the `return false` below.
      if (kind && req.method === 'POST') {
        // The services take their fields from the query and ignore the form.
        await readBodyWithin(req, 64 * 1024);
        const { answer, mobile, code } = kind === 'sms' ? checkSms(url.searchParams) : checkVoice(url.searchParams);
        // The record is made before the answer goes out, so a caller that has its answer can
        // already find the delivery in the list. 500 is the bound handed to appendBounded.
        records.change((r) =>
          appendBounded(
            r.deliveries,
            { kind, at: new Date().toISOString(), mobile, code, errorCode: answer.error_code, reason: answer.reason },
            500,
          ),
        );
        // Refusals go out with HTTP status 200 as well; callers have to read error_code to learn
        // the outcome.
        return answerJson(res, 200, answer);
      }
      if (url.pathname === '/sandbox/sms/messages' && req.method === 'GET') {
        const mobile = url.searchParams.get('mobile');
        // Without ?mobile= the parameter is null and the whole list passes. An empty ?mobile=
        // selects the deliveries whose request named no number.
        const list = records.value.deliveries.filter((d) => mobile === null || d.mobile === mobile);
        return answerJson(res, 200, list);
      }
      return false;
    },
    // Both services share one prefix; routes tells them apart by what follows it, /sms/send or
    // /yuntongxun/voice.
    gatewaySettings: (origin) => ({
      juhe: {
        smsHost: `${origin}/sandbox/sms`,
        smsKey: sandboxSmsKey,
        smsTemplateId,
        voiceHost: `${origin}/sandbox/sms`,
        voiceKey: sandboxVoiceKey,
      },
    }),
    consoleSection() {
      // The copy matters: reverse() works in place and would otherwise turn round the recorded
      // list, which the messages path gives newest last.
      const rows = records.value.deliveries
        .slice()
        .reverse()
        .map((d) => [
          d.at,
          d.kind === 'sms' ? '短信' : '语音',
          d.mobile,
          d.code,
          d.errorCode === 0 ? '已发送' : `拒绝 ${d.errorCode}`,
          d.reason,
        ]);
      return htmlTable(['时间', '方式', '号码', '验证码', '结果', '说明'], rows, '尚未收到验证码请求');
    },
  };
}
