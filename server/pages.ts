/* The server's HTML pages: the enrolment page, the owner's sign-in and the dashboard. */
import type { StudyRecord } from './studies';
import type { Studies } from './studies';

/**
 * Replaces in one pass, so the `&` of a reference just written is not escaped again: `<b>` becomes
 * `&#60;b&#62;`. Both quotes are covered, which lets the result stand inside a quoted attribute as
 * well as in text.
 */
export const escapeHtml = (text: unknown) =>
  String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The title is escaped here but the body goes in as it stands: callers pass the title raw and
 * escape each value they put into the body themselves.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:2rem;color:#1d2733;max-width:70rem}
h1{font-size:1.6rem}h2{font-size:1.2rem;margin-top:2rem}
table{border-collapse:collapse;margin:.5rem 0}td,th{border:1px solid #c9d2dc;padding:.3rem .6rem;text-align:left;vertical-align:top}
th{background:#eef2f6}.num{text-align:right}.bad{color:#b3261e}.ok{color:#1b6e3a}
.qr svg{width:16rem;height:16rem}code{word-break:break-all}
</style></head><body>
${body}
</body></html>`;
}

/**
 * `qrSvg` is markup and goes in unescaped, unlike the name and the link.
 */
export function enrolPage(study: StudyRecord, link: string, qrSvg: string): string {
  return page(
    `Join ${study.name}`,
    `<h1>${escapeHtml(study.name)}</h1>
<p>Open this link in Rinsel, or scan the code with the phone's camera, to send this study every file recorded.</p>
<div class="qr">${qrSvg}</div>
<p><code>${escapeHtml(link)}</code></p>`,
  );
}

export function invalidEnrolPage(): string {
  return page(
    'Rinsel study',
    '<h1>Rinsel study</h1><p>This enrolment link is not valid any more</p>',
  );
}

/**
 * With no study the heading falls back to "Study" and the form is still shown. The token travels
 * in the POST body, which keeps it out of the address and the browser's history.
 */
export function signInPage(study: StudyRecord | null, id: string, failed: boolean): string {
  return page(
    'Sign in',
    `<h1>${escapeHtml(study?.name ?? 'Study')}</h1>
${failed ? '<p class="bad">That is not the owner token of this study.</p>' : ''}
<form method="post" action="/studies/${escapeHtml(id)}/sign-in">
<label>Owner token <input name="token" type="password" size="60" autocomplete="off"></label>
<button type="submit">Open the dashboard</button></form>`,
  );
}

/**
 * 42 gives "42.0 s" and 90.5 gives "1 min 30.5 s".
 */
const seconds = (s: number) =>
  s >= 60 ? `${Math.floor(s / 60)} min ${(s % 60).toFixed(1)} s` : `${s.toFixed(1)} s`;

/**
 * The id must be that of a known study: the lookup's result is used without a check, so a caller
 * has to rule out an unknown one first.
 */
export function dashboardPage(studies: Studies, id: string): string {
  const summary = studies.summary(id);
  const study = studies.study(id)!;
  // One column for each label found with any subject, in numeric order and with "none" last: 10,
  // none, 2 become 2, 10, none. A plain sort would compare text and put 10 before 2.
  const labels = [...new Set(summary.subjects.flatMap((s) => Object.keys(s.seconds)))].sort(
    (a, b) => (a === 'none' ? 1 : b === 'none' ? -1 : Number(a) - Number(b)),
  );
  // Only a missing subject means the whole study; an empty subject name still gets its own
  // `?subject=`. The name is encoded for the query here and the whole address escaped for the
  // attribute where it is used.
  const zip = (subject?: string) =>
    `/studies/${id}/download.zip${subject === undefined ? '' : `?subject=${encodeURIComponent(subject)}`}`;
  // A label this subject has no time for gives an empty cell, not a skipped one, so the cells stay
  // under their headings. Reception is a fraction (0.987 shows as "98.7 %"), and a step's pass is
  // named only from the second on.
  const subjectRows = summary.subjects
    .map(
      (s) =>
        `<tr><td>${escapeHtml(s.subject)}</td>${labels
          .map(
            (label) =>
              `<td class="num">${s.seconds[label] === undefined ? '' : seconds(s.seconds[label])}</td>`,
          )
          .join('')}<td class="num">${s.verified} of ${s.files}</td><td class="num">${
          s.reception === null ? '' : `${(s.reception * 100).toFixed(1)} %`
        }</td><td>${s.partialSteps
          .map((p) =>
            escapeHtml(
              `${p.protocol} step ${p.step ?? '?'}${p.repeat && p.repeat > 1 ? ` (pass ${p.repeat})` : ''}`,
            ),
          )
          .join('<br>')}</td><td><a href="${escapeHtml(zip(s.subject))}">zip</a></td></tr>`,
    )
    .join('\n');
  const deviceRows = summary.devices
    .map(
      (d) =>
        `<tr><td><code>${escapeHtml(d.id)}</code></td><td>${escapeHtml(d.name)}</td><td class="num">${d.files}</td><td>${escapeHtml(
          d.lastUpload ?? 'none yet',
        )}</td><td>${d.revoked ? `<span class="bad">revoked ${escapeHtml(d.revoked)}</span>` : 'enrolled'}</td></tr>`,
    )
    .join('\n');
  // Two sources feed the failures table: CSVs the study holds whose state is a mismatch, listed
  // first with a fixed reason, and the summary's own failures, which bring their reason and time.
  const failed = [...studies.csvs(id)].filter((csv) => csv.state === 'mismatch');
  const failureRows = [
    ...failed.map(
      (csv) =>
        `<tr><td><code>${escapeHtml(csv.device)}</code></td><td>${escapeHtml(csv.name)}</td><td>does not match its quality record</td><td>${escapeHtml(csv.received)}</td></tr>`,
    ),
    ...summary.failures.map(
      (f) =>
        `<tr><td><code>${escapeHtml(f.device)}</code></td><td>${escapeHtml(f.name)}</td><td>${escapeHtml(f.reason)}</td><td>${escapeHtml(f.time)}</td></tr>`,
    ),
  ].join('\n');
  // The placeholder rows rely on an empty list joining to an empty, falsy string. The subjects
  // table has five columns besides the labels (subject, files, reception, steps, zip), so two
  // labels make a span of 7.
  return page(
    study.name,
    `<h1>${escapeHtml(study.name)}</h1>
<p id="totals">${summary.verified} of ${summary.files} files verified; ${summary.awaitingRecord} waiting for their quality record.
<a href="${escapeHtml(zip())}">Download the whole study (zip)</a></p>
<h2>Subjects</h2>
<table id="subjects"><tr><th>Subject</th>${labels
      .map((label) => `<th>${label === 'none' ? 'no label' : `label ${escapeHtml(label)}`}</th>`)
      .join('')}<th>Files verified</th><th>Reception</th><th>Steps cut short</th><th></th></tr>
${subjectRows || `<tr><td colspan="${labels.length + 5}">No files yet.</td></tr>`}</table>
<h2>Devices</h2>
<table id="devices"><tr><th>Device</th><th>Name</th><th>Files</th><th>Last upload</th><th>State</th></tr>
${deviceRows || '<tr><td colspan="5">No device has enrolled yet.</td></tr>'}</table>
<h2>Files that failed verification</h2>
<table id="failures"><tr><th>Device</th><th>File</th><th>Reason</th><th>When</th></tr>
${failureRows || '<tr><td colspan="4">None.</td></tr>'}</table>`,
  );
}
