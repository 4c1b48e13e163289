/*
 * Builds the back office page as one HTML string from rows the caller has already loaded.
 * `renderPage` walks `SECTIONS` in order, picks each section's rows out of `data` by key and has
 * `table` turn them into markup. Row values become text through `esc`, and rows appear in the
 * order they are given.
 */
import type { Row } from './store';

/** Every value from the wire goes through here before it reaches markup. */
export function esc(v: unknown): string {
  // Only null and undefined become an empty cell; 0 and false are still printed.
  if (v === null || v === undefined) return '';
  // Quotes and backticks are included because values also land inside attributes. One pass handles
  // all characters, so the ampersand of a reference just written is not escaped again; calling
  // `esc` twice on a value would do that.
  return String(v).replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * `key` picks the rows out of the page's data. Each name in `columns` is both the heading and the
 * property read from a row, so it must match the stored field exactly.
 */
interface Section {
  key: string;
  title: string;
  columns: string[];
}

/**
 * The order here is the order on the page. Data under a key without an entry here is not shown.
 */
const SECTIONS: Section[] = [
  { key: 'checkins', title: 'Check-ins', columns: ['userid', 'version', 'received_at'] },
  {
    key: 'attendance',
    title: 'Attendance',
    columns: [
      'user_id',
      'local_attendance_id',
      'store_id',
      'location_id',
      'punch_in',
      'punch_out',
      'comments',
      'status',
      'in_latitude',
      'in_longitude',
      'out_latitude',
      'out_longitude',
      'times_received',
      'updated_at',
    ],
  },
  {
    key: 'store_positions',
    title: 'Store positions',
    columns: ['userid', 'storeid', 'latitude', 'longitude', 'accepted', 'received_at'],
  },
  {
    key: 'tme_stock',
    title: 'Stock in hand (TME)',
    columns: [
      'userid',
      'store_id',
      'model_id',
      'partnumber_id',
      'stock_qty',
      'sellout_price',
      'comments',
      'createdon',
    ],
  },
  {
    key: 'promoter_stock',
    title: 'Stock and sell-out (promoter)',
    columns: ['userid', 'store_id', 'model_id', 'partnumber_id', 'stock_qty', 'sellout_qty', 'createdon'],
  },
  {
    key: 'competitor_prices',
    title: 'Competitor prices',
    columns: [
      'userid',
      'storeid',
      'brand_name',
      'model_name',
      'price_range',
      'cost',
      'rrp',
      'trade_offer',
      'received_at',
    ],
  },
  {
    key: 'posm_answers',
    title: 'POSM answers',
    columns: [
      'visual_id',
      'userid',
      'store_id',
      'model_id',
      'partnumber_id',
      'options_id',
      'options_status',
      'createdon',
    ],
  },
  { key: 'generic_visuals', title: 'Generic POSM visuals', columns: ['p_id', 'user_id', 'created_at'] },
  {
    key: 'pictures',
    title: 'Pictures',
    columns: [
      'method',
      'store_id',
      'type',
      'visual_id',
      'status',
      'createdby',
      'createdon',
      'original_name',
      'size',
      'times_received',
    ],
  },
  {
    key: 'acknowledgements',
    title: 'Download acknowledgements',
    columns: ['userid', 'code', 'served_seq', 'acked_seq', 'acked_at'],
  },
];

function table(section: Section, rows: Row[]): string {
  const pictures = section.key === 'pictures';
  // Pictures get an extra first column, matched by the `unshift` on each row below; changing one
  // without the other shifts cells under wrong headings.
  const head = (pictures ? ['picture', ...section.columns] : section.columns)
    .map((c) => `<th>${esc(c)}</th>`)
    .join('');
  const body = rows
    .map((r) => {
      // Fields outside `columns` stay off the page, and a column the row lacks gives an empty
      // cell.
      const cells = section.columns.map((c) => `<td>${esc(r[c])}</td>`);
      if (pictures) {
        // Encoded as one path segment here, then escaped again as an attribute value where it is
        // used.
        const href = `/backoffice/files/${encodeURIComponent(String(r['stored_name']))}`;
        // Types other than images, such as the 'application/octet-stream' of unrecognised bytes,
        // get a plain link instead of a thumbnail.
        const thumb = String(r['mime']).startsWith('image/')
          ? `<a href="${esc(href)}"><img src="${esc(href)}" alt="" loading="lazy"></a>`
          : `<a href="${esc(href)}">file</a>`;
        cells.unshift(`<td>${thumb}</td>`);
      }
      return `<tr>${cells.join('')}</tr>`;
    })
    .join('\n');
  const empty = rows.length === 0 ? '<p class="none">Nothing received yet.</p>' : '';
  return `<section><h2>${esc(section.title)} <small>(${rows.length})</small></h2>${empty}${
    rows.length ? `<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>` : ''
  }</section>`;
}

/**
 * The token travels back as `form_token` when the import form is posted. A section whose key is
 * missing from `data` is drawn as empty rather than failing.
 */
export function renderPage(data: Record<string, Row[]>, formToken: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kelva back office</title>
<style>
body{font:14px/1.4 system-ui,sans-serif;margin:1rem 2rem;color:#222}
table{border-collapse:collapse;margin-bottom:1rem;font-size:12px}
th,td{border:1px solid #ccc;padding:2px 6px;text-align:left;vertical-align:top}
th{background:#f0f0f0}
img{max-width:96px;max-height:72px}
.none{color:#888}
</style></head><body>
<h1>Kelva back office</h1>
<p>What the app has sent, newest first. Read-only; the same data as JSON at <a href="/backoffice/api/data">/backoffice/api/data</a>.</p>
<form method="post" action="/backoffice/import" enctype="multipart/form-data">
<input type="hidden" name="form_token" value="${esc(formToken)}">
<label>A copy of a phone's unsent data (.zip): <input type="file" name="file" accept=".zip,application/zip" required></label>
<button type="submit">Import</button>
</form>
${SECTIONS.map((s) => table(s, data[s.key] ?? [])).join('\n')}
</body></html>`;
}
