// The web page at the portal's base address: a list of the uploads that arrived, newest first,
// a page of them at a time.
import { createHash } from 'node:crypto';
import { ASSET_FIELD, COST_CENTER_FIELD, COST_OBJECT_FIELD, COST_TYPE_FIELD } from '../src/wire/portalWire';
import type { ListingPage, UploadRecord } from './store';

/** Uploads shown on one page of the listing; a link leads to the older ones. */
export const LISTING_PAGE_SIZE = 100;

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 1rem; color: #1b1b1b; }
h1 { color: rgb(50, 110, 70); font-size: 1.4rem; }
table { border-collapse: collapse; width: 100%; }
th, td { border: 1px solid #ccc; padding: 0.3rem 0.5rem; text-align: left; vertical-align: top; }
th { background: #eef4ef; }
small { color: #555; }
`;

/**
 * The page runs no script and loads nothing but its own style block, so that even a name that
 * slipped through the escaping could do nothing.
 */
export const UPLOADS_PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

const COST_COLUMNS: [field: string, label: string][] = [
  [COST_CENTER_FIELD, 'Költséghely'],
  [COST_OBJECT_FIELD, 'Költségviselő'],
  [COST_TYPE_FIELD, 'Költségnem'],
  [ASSET_FIELD, 'Eszköz'],
];

// What toLocaleString would give, without making a formatter for every row.
const TIME_FORMAT = new Intl.DateTimeFormat('hu-HU', {
  timeZone: 'Europe/Budapest',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
});

function formatTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return TIME_FORMAT.format(d);
}

function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1).replace('.', ',')} kB`;
  return `${(bytes / 1024 / 1024).toFixed(1).replace('.', ',')} MB`;
}

/** Records never change once stored, so each row is made once. */
const rows = new WeakMap<UploadRecord, string>();

function row(r: UploadRecord): string {
  let html = rows.get(r);
  if (html === undefined) {
    html = makeRow(r);
    rows.set(r, html);
  }
  return html;
}

function makeRow(r: UploadRecord): string {
  const cells = [
    formatTime(r.receivedAt),
    `${escapeHtml(r.company.name)}<br><small>${escapeHtml(r.company.value)}</small>`,
    escapeHtml(r.user.email ?? r.user.uid),
    ...COST_COLUMNS.map(([field]) => escapeHtml(r.cost[field] ?? '–')),
    `<a href="/uploads/${encodeURIComponent(r.id)}.pdf">${escapeHtml(r.file.originalName)}</a>`,
    escapeHtml(formatSize(r.file.size)),
  ];
  return `<tr>${cells.map((c, i) => `<td>${i === 0 ? escapeHtml(c) : c}</td>`).join('')}</tr>`;
}

/**
 * @param page the records of this page, newest first, and where the next one starts; null when
 *   the list is not shown at all.
 */
export function renderUploadsPage(page: ListingPage | null): string {
  let body: string;
  if (page === null) {
    body = '<p>A feltöltések listája éles módban nem érhető el.</p>';
  } else if (page.total === 0) {
    body = '<p>Még nem érkezett feltöltés.</p>';
  } else {
    const uploads = page.records;
    const head = ['Érkezett', 'Cég', 'Felhasználó', ...COST_COLUMNS.map(([, label]) => label), 'Fájl', 'Méret'];
    const more = page.nextBefore ? `\n<p><a href="/?before=${encodeURIComponent(page.nextBefore)}">Régebbi feltöltések</a></p>` : '';
    body =
      `<p>${page.total} feltöltés, a legújabb elöl.</p>\n` +
      (uploads.length === 0
        ? '<p>Nincs régebbi feltöltés.</p>'
        : `<table>\n<thead><tr>${head.map((h) => `<th>${escapeHtml(h)}</th>`).join('')}</tr></thead>\n` +
          `<tbody>\n${uploads.map(row).join('\n')}\n</tbody>\n</table>`) +
      more;
  }
  return `<!DOCTYPE html>
<html lang="hu">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Dravento Portál – beérkezett feltöltések</title>
<style>${STYLE}</style>
</head>
<body>
<h1>Dravento Portál – beérkezett feltöltések</h1>
<p><small>Fejlesztői helyettesítő portál</small></p>
${body}
</body>
</html>
`;
}
