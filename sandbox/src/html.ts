// HTML building for the sandbox console: every value that reaches the page goes through `escapeHtml`.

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
