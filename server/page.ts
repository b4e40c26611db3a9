// The web page at the portal's base address: a list of the uploads that arrived, newest first.
import { ASSET_FIELD, COST_CENTER_FIELD, COST_OBJECT_FIELD, COST_TYPE_FIELD } from '../src/firebase/portalWire';
import type { UploadRecord } from './store';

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

function formatTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return d.toLocaleString('hu-HU', { timeZone: 'Europe/Budapest' });
}

function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1).replace('.', ',')} kB`;
  return `${(bytes / 1024 / 1024).toFixed(1).replace('.', ',')} MB`;
}

function row(r: UploadRecord): string {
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
 * @param uploads the records to list, newest first; null when the list is not shown at all.
 */
export function renderUploadsPage(uploads: UploadRecord[] | null): string {
  let body: string;
  if (uploads === null) {
    body = '<p>A feltöltések listája éles módban nem érhető el.</p>';
  } else if (uploads.length === 0) {
    body = '<p>Még nem érkezett feltöltés.</p>';
  } else {
    const head = ['Érkezett', 'Cég', 'Felhasználó', ...COST_COLUMNS.map(([, label]) => label), 'Fájl', 'Méret'];
    body =
      `<p>${uploads.length} feltöltés, a legújabb elöl.</p>\n` +
      `<table>\n<thead><tr>${head.map((h) => `<th>${escapeHtml(h)}</th>`).join('')}</tr></thead>\n` +
      `<tbody>\n${uploads.map(row).join('\n')}\n</tbody>\n</table>`;
  }
  return `<!DOCTYPE html>
<html lang="hu">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Dravento Portál – beérkezett feltöltések</title>
<style>
body { font-family: system-ui, sans-serif; margin: 1rem; color: #1b1b1b; }
h1 { color: rgb(50, 110, 70); font-size: 1.4rem; }
table { border-collapse: collapse; width: 100%; }
th, td { border: 1px solid #ccc; padding: 0.3rem 0.5rem; text-align: left; vertical-align: top; }
th { background: #eef4ef; }
small { color: #555; }
</style>
</head>
<body>
<h1>Dravento Portál – beérkezett feltöltések</h1>
<p><small>Fejlesztői helyettesítő portál</small></p>
${body}
</body>
</html>
`;
}
