// The console's message and notice forms on the sandbox alone, where no platform hands it an
// operator: what they refuse, and that they write nothing without an operator.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandboxServer, type SandboxServer } from './sandbox-server.js';
import { dateKeys } from '../src/stand-ins/messages.js';

let server: SandboxServer;
// One server serves all tests of this file. It is stopped before its files are removed, so that it
// cannot write to a folder that is being deleted.
beforeAll(async () => {
  server = await startSandboxServer();
});
afterAll(async () => {
  await server.stop();
  server.remove();
});

/**
 * Redirects are not followed, so a test sees the status of the form's own answer and not that of a
 * page it leads to. Headers given by a case come last and can override the content type.
 */
const post = (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
  fetch(`${server.url}/sandbox/messages/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });

describe('the message and notice forms', () => {
  // The first two cases differ in the Origin header alone. Getting 403 and not 503 shows that the
  // origin is checked before the operator is looked for.
  it.each([
    [
      'a form from another site',
      'message',
      { number: '13800000000', title: 't' },
      { origin: 'http://elsewhere.test' },
      403,
    ],
    ['no operator to write with', 'message', { number: '13800000000', title: 't' }, {}, 503],
    ['no operator for a notice either', 'notice', { title: 't' }, {}, 503],
  ])('refuse %s', async (_what, path, fields, headers, status) => {
    expect((await post(path, fields, headers)).status).toBe(status);
  });

  it('are read with POST only', async () => {
    expect((await fetch(`${server.url}/sandbox/messages/notice`)).status).toBe(405);
  });

  it('are on the console page, which says that no operator is there', async () => {
    const page = await (await fetch(`${server.url}/sandbox/`)).text();
    expect(page).toContain('action="/sandbox/messages/message"');
    expect(page).toContain('action="/sandbox/messages/notice"');
    expect(page).toContain('no operator account');
  });
});

describe('dateKeys', () => {
  it("gives the month and day keys and the date-time text in China time, whatever the machine's zone", () => {
    // 23:08:09 UTC on the 4th is 07:08:09 on the 5th in China.
    expect(dateKeys(new Date(Date.UTC(2026, 0, 4, 23, 8, 9)))).toEqual({
      month: '2026-01',
      day: '2026-01-05',
      dateTime: '2026-01-05 07:08:09',
    });
    // The last evening of a month in UTC is the first morning of the next in China.
    expect(dateKeys(new Date(Date.UTC(2026, 0, 31, 20, 0, 0))).month).toBe('2026-02');
  });
});
