// The console page `/sandbox/`: what each stand-in received, one section per stand-in, and the
// tester's forms (for example setting a waybill's traces and state). Plain server-rendered HTML;
// the stand-ins escape what they show, and the page runs no script.

import type { Handler, StandIn } from './stand-in.js';
import { answerText } from './http.js';
import { escapeHtml } from './html.js';

const titles: Record<string, string> = {
  sms: 'SMS and voice codes',
  payment: 'Payments',
  'object-store': 'Photos (object store)',
  'express-query': 'Express query',
  kdn: 'Tracking and subscriptions',
  price: 'Express price',
  packages: 'Update packages',
  mail: 'Mail (account service outbox)',
  messages: 'Messages and notices (as an operator)',
  stations: 'Outlet edits waiting for an operator',
};

/**
 * Goes inline into the page, which its policy permits through `style-src 'unsafe-inline'`. The
 * `empty` class also serves the "nothing yet" line of `htmlTable`.
 */
const style = `
body { font: 14px/1.45 system-ui, sans-serif; margin: 0 auto; max-width: 1100px; padding: 0 16px 48px; color: #222; }
nav a { margin-right: 12px; }
section { border-top: 1px solid #ccc; margin-top: 24px; }
table { border-collapse: collapse; width: 100%; margin: 8px 0; }
th, td { border: 1px solid #ddd; padding: 3px 6px; text-align: left; vertical-align: top; }
th { background: #f4f4f4; }
.empty { color: #888; }
form { display: grid; gap: 6px; max-width: 640px; margin: 8px 0; }
textarea { width: 100%; font-family: monospace; }
pre { white-space: pre-wrap; background: #f8f8f8; padding: 6px; }
`;

/** The console page's own address. */
export const isConsole = (url: URL): boolean => url.pathname === '/sandbox/' || url.pathname === '/sandbox';

export function consoleRoute(standIns: StandIn[]): Handler {
  return async (req, res, url) => {
    if (!isConsole(url)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') return answerText(res, 405, 'the console is read with GET');
    const sections = await Promise.all(
      standIns.flatMap(({ name, consoleSection }) =>
        consoleSection
          ? [
              (async () => {
                let body: string;
                try {
                  // The `await` has to stay inside the `try`: a rejection then costs one section,
                  // not the whole page.
                  body = await consoleSection();
                } catch (err) {
                  body = `<p class="empty">this section could not be shown: ${escapeHtml((err as Error).message)}</p>`;
                }
                return { name, body };
              })(),
            ]
          : [],
      ),
    );
    const nav = sections
      .map((s) => `<a href="#${escapeHtml(s.name)}">${escapeHtml(titles[s.name] ?? s.name)}</a>`)
      .join('');
    // `s.body` goes in as raw HTML, since escaping it here would show its tables and forms as
    // text.
    const page = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Nimbra sandbox</title><style>${style}</style></head>
<body>
<h1>Nimbra sandbox</h1>
<p>Local stand-ins of the outside services, and what each has received. Reload to see new requests.</p>
<nav>${nav}</nav>
${sections.map((s) => `<section id="${escapeHtml(s.name)}"><h2>${escapeHtml(titles[s.name] ?? s.name)}</h2>\n${s.body}\n</section>`).join('\n')}
</body></html>`;
    // These headers replace the default policy that `routes` set earlier, under which the
    // console's forms could not be posted.
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(page),
      'cache-control': 'no-store',
      // The page shows what outside callers sent; it must never run any of it.
      'content-security-policy':
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : page);
    return true;
  };
}
