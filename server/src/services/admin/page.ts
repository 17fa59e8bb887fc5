// The moderation page's HTML, made on the server. Every text from outside (prompts, ad names,
// operator names, addresses) is escaped; the page has no inline script or style, so it lives
// under the app's content policy unchanged.
import type { ModerationRow } from '../../store/store.js';

/**
 * Replaces the five characters in a single pass, so the & of an entity it has just written is not
 * escaped again: a<b & "c" becomes a&lt;b &amp; &quot;c&quot;. Both quote marks are covered, so
 * the result also fits inside a quoted attribute. The pattern and the map must list the same
 * characters, or the lookup yields undefined.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape any outside
 * text before passing it.
 */
function frame(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/admin/admin.css">
<script src="/admin/admin.js" defer></script>
</head><body><main>
${body}
</main></body></html>
`;
}

/**
 * A null message leaves out the error paragraph, as on a first visit.
 */
export function loginPage(message: string | null): string {
  // The doubled backslash in the name pattern reaches the browser as a single one; browsers
  // compile this attribute with the v flag, where a bare hyphen at the end of a class is a syntax
  // error and the pattern would be ignored. The server tests the name again with OPERATOR_NAME.
  return frame('tovrel moderation: sign in', `<h1>Moderation</h1>
<form class="login" method="post" action="/admin/login">
  <label for="operator">Your name, for the audit log</label>
  <input id="operator" name="operator" autocomplete="username" maxlength="40" pattern="[A-Za-z0-9 ._\\-]{1,40}" required>
  <label for="token">Operator token</label>
  <input id="token" name="token" type="password" autocomplete="current-password" maxlength="1024" required>
  ${message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : ''}
  <button type="submit">Sign in</button>
</form>`);
}

/** The record's prompt, or a note when its document cannot be read. */
function promptOf(document: string): string {
  // The property read stays inside the try as well: a document holding just null parses, then
  // throws on d.positive and ends in the same note.
  try {
    const d = JSON.parse(document) as { positive?: unknown };
    return typeof d.positive === 'string' ? d.positive : '(no prompt)';
  } catch {
    return '(no prompt)';
  }
}

/**
 * The label is not escaped, so pass fixed text only. The action must be one the record route's
 * schema accepts, and data-action="hide" is what admin.js looks for to ask before submitting.
 */
function actionButton(id: number, action: 'hide' | 'show' | 'dismiss', label: string): string {
  return `<form method="post" action="/admin/records/${id}/${action}"><button type="submit" data-action="${action}">${label}</button></form>`;
}

function recordCard(r: ModerationRow): string {
  // The two flags are independent, so a card may read "Hidden, public".
  const state = [r.hidden ? 'Hidden' : 'Shown', r.public ? 'public' : 'private'].join(', ');
  // The picture key only decides whether an image is shown; the address carries the record's id,
  // and the route looks the key up itself. finishedAt must be a valid time, since toISOString
  // throws otherwise and the whole page would fail.
  return `<li class="record${r.reports > 0 ? ' reported' : ''}" data-id="${r.id}">
  ${r.pictureKey ? `<img src="/admin/records/${r.id}/picture" alt="Record ${r.id}" width="160" height="160" loading="lazy">` : '<div class="no-picture">no picture</div>'}
  <div class="about">
    <p class="prompt">${escapeHtml(promptOf(r.document))}</p>
    <p class="meta">Record ${r.id} · <span class="reports">${r.reports} report${r.reports === 1 ? '' : 's'}</span> · <span class="state">${state}</span>
      · <time datetime="${new Date(r.finishedAt).toISOString()}">${new Date(r.finishedAt).toISOString()}</time></p>
    <div class="actions">
      ${r.hidden ? actionButton(r.id, 'show', 'Show') : actionButton(r.id, 'hide', 'Hide')}
      ${r.reports > 0 ? actionButton(r.id, 'dismiss', 'Dismiss reports') : ''}
    </div>
  </div>
</li>`;
}

export interface Dashboard {
  operator: string;
  records: ModerationRow[];
  ads: Array<{ ad: string; clicks: number }>;
  /**
   * Counted from the last UTC midnight, which the caller works out from the clock.
   */
  figures: { jobs: number; refunds: number; coinsSold: number };
  /**
   * The actor is the operator's name followed by the client address in brackets; the target is
   * empty for a sign-in.
   */
  audit: Array<{ at: number; actor: string; action: string; target: string }>;
}

export function dashboardPage(d: Dashboard): string {
  const ads = d.ads.length === 0
    ? '<p>No clicks yet.</p>'
    : `<table><thead><tr><th scope="col">Ad</th><th scope="col">Clicks</th></tr></thead><tbody>
${d.ads.map((a) => `<tr><td>${escapeHtml(a.ad)}</td><td>${a.clicks}</td></tr>`).join('\n')}
</tbody></table>`;
  const audit = d.audit.length === 0
    ? '<p>Nothing yet.</p>'
    : `<table class="audit"><thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">What</th><th scope="col">Record</th></tr></thead><tbody>
${d.audit.map((e) => `<tr><td><time datetime="${new Date(e.at).toISOString()}">${new Date(e.at).toISOString()}</time></td><td>${escapeHtml(e.actor)}</td><td>${escapeHtml(e.action)}</td><td>${escapeHtml(e.target)}</td></tr>`).join('\n')}
</tbody></table>`;
  // Cards and tables are joined in unescaped because their outside texts were escaped when each
  // was built.
  return frame('tovrel moderation', `<header>
  <h1>Moderation</h1>
  <p>Signed in as ${escapeHtml(d.operator)}</p>
  <form method="post" action="/admin/logout"><button type="submit">Sign out</button></form>
</header>
<section aria-labelledby="today"><h2 id="today">Today (UTC)</h2>
  <dl class="figures">
    <div><dt>Jobs</dt><dd data-figure="jobs">${d.figures.jobs}</dd></div>
    <div><dt>Refunds</dt><dd data-figure="refunds">${d.figures.refunds}</dd></div>
    <div><dt>Coins sold</dt><dd data-figure="coins">${d.figures.coinsSold}</dd></div>
  </dl>
</section>
<section aria-labelledby="ads"><h2 id="ads">House ads</h2>
${ads}
</section>
<section aria-labelledby="records"><h2 id="records">Records</h2>
  <p>Reported records first, then the newest public ones.</p>
  ${d.records.length === 0 ? '<p>No records.</p>' : `<ul class="records">\n${d.records.map(recordCard).join('\n')}\n</ul>`}
</section>
<section aria-labelledby="audit"><h2 id="audit">Audit log</h2>
${audit}
</section>`);
}
