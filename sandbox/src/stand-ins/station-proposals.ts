// The console's outlet proposals: an edit a shipper made of an outlet someone else created waits
// beside it (`stationProposals/{P}/{C}/{D}/{groupKey}/{itemKey}/{number}`) for an operator. The
// console lists them with the outlet as it stands, and the tester accepts or drops each, as the
// platform's operator: the writes go through the database and its rules, like the messages forms.
//
//   POST /sandbox/stations/accept  form: P, C, D, groupKey, itemKey, number   (testers only)
//   POST /sandbox/stations/drop    form: the same                             (testers only)
//
// Accepting writes the proposed record over the outlet when its district and group are the
// outlet's; otherwise it moves the outlet there under the same item key (with its creator entry),
// and the other proposals of the old place go with it. Both answer 303 back to the console; 400
// names a field that is wrong, 404 a proposal that is gone, 503 says that no operator is there.

import type { StandIn } from '../stand-in.js';
import { answerText, BodyTooLarge, readFormBody, redirectToConsole, sameOriginForm } from '../http.js';
import { HtmlCell, escapeHtml, htmlTable } from '../html.js';
import type { OperatorWriter } from './messages.js';

const acceptPath = '/sandbox/stations/accept';
const dropPath = '/sandbox/stations/drop';
/** How many proposals the console lists, newest first. */
const shown = 50;

interface Place {
  P: string;
  C: string;
  D: string;
  groupKey: string;
  itemKey: string;
}

export interface Proposal extends Place {
  number: string;
  detail: Record<string, unknown>;
  dateTime: number;
}

const placePath = (p: Place) => `${p.P}/${p.C}/${p.D}/${p.groupKey}/${p.itemKey}`;
const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The proposals of the branch `stationProposals`, newest first. */
export function proposalsOf(tree: unknown): Proposal[] {
  const out: Proposal[] = [];
  for (const [P, cities] of Object.entries(record(tree)))
    for (const [C, districts] of Object.entries(record(cities)))
      for (const [D, groups] of Object.entries(record(districts)))
        for (const [groupKey, outlets] of Object.entries(record(groups)))
          for (const [itemKey, byNumber] of Object.entries(record(outlets)))
            for (const [number, proposal] of Object.entries(record(byNumber))) {
              const { detail, dateTime } = record(proposal);
              out.push({
                P,
                C,
                D,
                groupKey,
                itemKey,
                number,
                detail: record(detail),
                dateTime: typeof dateTime === 'number' ? dateTime : 0,
              });
            }
  return out.sort((a, b) => b.dateTime - a.dateTime);
}

/** The group a record is filed under: the upper-case first letter of its full pinyin. */
const groupOf = (detail: Record<string, unknown>) => text(detail.tags).charAt(0).toUpperCase();

/** The one update that accepts a proposal, as an operator writes it. */
export function acceptance(proposal: Proposal, creator: unknown): Record<string, unknown> {
  const { detail } = proposal;
  const to: Place = {
    P: text(detail.P),
    C: text(detail.C),
    D: text(detail.D),
    groupKey: groupOf(detail) || proposal.groupKey,
    itemKey: proposal.itemKey,
  };
  const from = placePath(proposal);
  if (placePath(to) === from) {
    return {
      [`stations/${from}`]: detail,
      [`stationProposals/${from}/${proposal.number}`]: null,
    };
  }
  return {
    [`stations/${placePath(to)}`]: detail,
    [`stations/${from}`]: null,
    ...(typeof creator === 'string' ? { [`stationOwners/${placePath(to)}`]: creator } : {}),
    [`stationOwners/${from}`]: null,
    [`stationProposals/${from}`]: null,
  };
}

function placeFrom(form: URLSearchParams): Place & { number: string } {
  const field = (name: string, pattern: RegExp) => {
    const value = (form.get(name) ?? '').trim();
    if (!pattern.test(value)) throw new RangeError(`${name} ${JSON.stringify(value)} is not a valid ${name}`);
    return value;
  };
  const code = /^[0-9]{6}$/;
  const key = /^[^./#$[\]]{1,64}$/;
  return {
    P: field('P', code),
    C: field('C', code),
    D: field('D', code),
    groupKey: field('groupKey', key),
    itemKey: field('itemKey', key),
    number: field('number', /^[0-9]{11}$/),
  };
}

function actionForm(action: string, label: string, p: Proposal): string {
  const hidden = (['P', 'C', 'D', 'groupKey', 'itemKey', 'number'] as const)
    .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(p[name])}">`)
    .join('');
  return `<form method="post" action="${action}">${hidden}<button>${escapeHtml(label)}</button></form>`;
}

export interface StationProposalsStandIn extends StandIn {
  useOperator(writer: OperatorWriter): void;
}

export function createStationProposalsStandIn(): StationProposalsStandIn {
  let operator: OperatorWriter | undefined;

  async function decide(req: Parameters<StandIn['routes']>[0], res: Parameters<StandIn['routes']>[1], url: URL) {
    if (!sameOriginForm(req)) return answerText(res, 403, 'the console form must be sent from the console page');
    const form = await readFormBody(req);
    if (!operator) return answerText(res, 503, 'no operator account: the sandbox runs without the platform');
    let place: Place & { number: string };
    try {
      place = placeFrom(form);
    } catch (err) {
      return answerText(res, 400, (err as Error).message);
    }
    const at = `stationProposals/${placePath(place)}/${place.number}`;
    try {
      const stored = record(await operator.get(at));
      if (Object.keys(stored).length === 0) return answerText(res, 404, `no proposal at ${at}`);
      if (url.pathname === dropPath) {
        await operator.update('/', { [at]: null });
      } else {
        const proposal: Proposal = { ...place, detail: record(stored.detail), dateTime: 0 };
        const creator = await operator.get(`stationOwners/${placePath(place)}`);
        await operator.update('/', acceptance(proposal, creator));
      }
    } catch (err) {
      return answerText(res, 502, `the database refused the operator's write: ${(err as Error).message}`);
    }
    return redirectToConsole(res);
  }

  return {
    name: 'stations',
    useOperator(writer) {
      operator = writer;
    },
    forTesters: (_req, url) => url.pathname === acceptPath || url.pathname === dropPath,
    async routes(req, res, url) {
      if (url.pathname !== acceptPath && url.pathname !== dropPath) return false;
      if (req.method !== 'POST') return answerText(res, 405, `${url.pathname} takes POST`);
      try {
        return await decide(req, res, url);
      } catch (err) {
        if (err instanceof BodyTooLarge) return answerText(res, 413, err.message);
        throw err;
      }
    },
    gatewaySettings: () => ({}),
    async consoleSection() {
      if (!operator) return '<p class="empty">no operator account: the sandbox runs without the platform</p>';
      const writer = operator;
      const proposals = proposalsOf(await writer.get('stationProposals')).slice(0, shown);
      const rows = await Promise.all(
        proposals.map(async (p) => {
          const outlet = record(await writer.get(`stations/${placePath(p)}`));
          const d = p.detail;
          return [
            p.dateTime ? new Date(p.dateTime).toISOString() : '',
            `${p.P} ${p.C} ${p.D} / ${p.groupKey} / ${p.itemKey}`,
            text(outlet.name),
            p.number,
            text(d.name),
            `${text(d.RPName)} ${text(d.RPContactNumber)}`,
            `${text(d.PCD)} ${text(d.DA)}`,
            text(d.remark),
            new HtmlCell(actionForm(acceptPath, 'Accept', p) + actionForm(dropPath, 'Drop', p)),
          ];
        }),
      );
      return htmlTable(
        ['At', 'Outlet place', 'Outlet now', 'Proposed by', 'Name', 'Person in charge', 'Address', 'Remark', ''],
        rows,
        'no outlet edits wait for an operator',
      );
    },
  };
}
