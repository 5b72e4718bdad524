// HTML building for the sandbox console: every value that reaches the page goes through `escapeHtml`.

import { createHash } from 'node:crypto';

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  const text = value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);
  return text.replace(/[&<>"']/g, (c) => entities[c] ?? c);
}

/** A cell made of HTML that was built here from escaped parts (links), placed as it is. */
export class HtmlCell {
  constructor(readonly html: string) {}
}

/** Links to addresses, each shown by its label; an address that is not http(s) is shown as text. */
export function htmlLinks(links: Array<{ href: string; label: string }>): HtmlCell {
  return new HtmlCell(
    links
      .map(({ href, label }) =>
        /^https?:\/\//i.test(href)
          ? `<a href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">${escapeHtml(label)}</a>`
          : escapeHtml(label),
      )
      .join(' '),
  );
}

/** A table of rows; each cell is escaped (but an `HtmlCell`), so callers pass plain values. */
export function htmlTable(headings: string[], rows: unknown[][], empty = 'nothing yet'): string {
  if (rows.length === 0) return `<p class="empty">${escapeHtml(empty)}</p>`;
  const head = headings.map((h) => `<th>${escapeHtml(h)}</th>`).join('');
  const cellHtml = (cell: unknown) => (cell instanceof HtmlCell ? cell.html : escapeHtml(cell));
  const body = rows.map((row) => `<tr>${row.map((cell) => `<td>${cellHtml(cell)}</td>`).join('')}</tr>`).join('\n');
  return `<table><thead><tr>${head}</tr></thead><tbody>\n${body}\n</tbody></table>`;
}

/**
 * The policy of every answer under `/sandbox/` that sets none of its own: nothing in it runs,
 * loads or is framed. Uploads and stand-in answers are data, never pages of the server's origin.
 */
export const sandboxDefaultPolicy = "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The digests (`'sha256-…'`) of a page's inline blocks of one element, for its policy. */
function inlineDigests(html: string, element: 'script' | 'style'): string[] {
  const blocks = html.matchAll(new RegExp(`<${element}\\b[^>]*>([\\s\\S]*?)</${element}>`, 'gi'));
  return [...blocks].map(([, text = '']) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
}

/**
 * The policy of a page a stand-in builds: its own inline scripts and styles (by their digests),
 * forms back to this server, framed by this server's pages only, and nothing else.
 */
export function pagePolicy(html: string): string {
  const scripts = inlineDigests(html, 'script');
  const styles = inlineDigests(html, 'style');
  return [
    "default-src 'none'",
    `script-src ${scripts.length ? scripts.join(' ') : "'none'"}`,
    `style-src ${styles.length ? styles.join(' ') : "'none'"}`,
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}
