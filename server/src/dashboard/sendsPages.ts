import type { Audience, Notification, NotificationStatus } from '../store/store';
import { failuresOf } from './failures';
import { html, type SafeHtml } from './html';
import { page, timeOf } from './layout';

const statusLabels: Record<NotificationStatus, string> = { queued: 'Queued', sending: 'Sending', done: 'Done', failed: 'Failed' };

const unfinished = (n: Notification): boolean => n.status === 'queued' || n.status === 'sending';

/** Never the token itself: the history is no place to copy device tokens from. */
function audienceLabel(audience: Audience): string {
  switch (audience.kind) {
    case 'all':
      return 'All devices';
    case 'site':
      return `Site ${audience.site}`;
    case 'user':
      return `User ${audience.user}`;
    case 'token':
      return 'One device (test)';
  }
}

const status = (n: Notification): SafeHtml => html`<span class="status ${n.status}">${statusLabels[n.status]}</span>`;

/** The part of the page that the script fetches again while a send runs. */
function live(running: boolean, content: SafeHtml): SafeHtml {
  return html`<div data-live${running ? html` data-running` : ''}>${content}</div>`;
}

function row(n: Notification): SafeHtml {
  return html`<tr data-send="${n.id}">
  <td data-label="Created">${timeOf(n.createdAt)}</td>
  <th scope="row"><a href="/sends/${encodeURIComponent(n.id)}">${n.title}</a></th>
  <td data-label="Audience">${audienceLabel(n.audience)}</td>
  <td data-label="Status" data-cell="status">${status(n)}</td>
  <td data-label="Sent" class="num" data-cell="sent">${n.sent}</td>
  <td data-label="Failed" class="num" data-cell="failed">${n.failed}</td>
  <td data-label="Pruned" class="num" data-cell="pruned">${n.pruned}</td>
  <td data-label="Devices" class="num">${n.total}</td>
</tr>`;
}

export function historyPage(sends: readonly Notification[], csrfToken: string): string {
  const table =
    sends.length === 0
      ? html`<p>Nothing has been sent yet. <a href="/compose">Compose the first notification</a>.</p>`
      : html`<div class="scroll" role="region" aria-labelledby="sends-caption" tabindex="0"><table class="cards">
<caption id="sends-caption">Latest sends, newest first</caption>
<thead><tr><th scope="col">Created</th><th scope="col">Title</th><th scope="col">Audience</th><th scope="col">Status</th>
<th scope="col" class="num">Sent</th><th scope="col" class="num">Failed</th><th scope="col" class="num">Pruned</th><th scope="col" class="num">Devices</th></tr></thead>
<tbody>${sends.map(row)}</tbody>
</table></div>`;
  return page({
    title: 'History',
    csrfToken,
    section: 'sends',
    content: html`<h1>History</h1>
<p class="hint">Pruned devices were no longer registered with FCM and have been removed.</p>
${live(sends.some(unfinished), table)}`,
  });
}

export function sendPage(n: Notification, csrfToken: string): string {
  const handled = n.sent + n.failed + n.pruned;
  const figures = html`<p class="state">${status(n)} ${handled} of ${n.total} devices handled</p>
<progress max="${Math.max(n.total, 1)}" value="${n.total === 0 ? 1 : handled}" aria-label="Progress">${handled} of ${n.total}</progress>
<dl class="figures">
  <div><dt>Sent</dt><dd data-figure="sent">${n.sent}</dd></div>
  <div><dt>Failed</dt><dd data-figure="failed">${n.failed}</dd></div>
  <div><dt>Pruned</dt><dd data-figure="pruned">${n.pruned}</dd></div>
  <div><dt>Devices</dt><dd data-figure="total">${n.total}</dd></div>
</dl>
${failuresOf(n)}
<dl class="details">
  <dt>Created</dt><dd>${timeOf(n.createdAt)}</dd>
  <dt>Finished</dt><dd>${timeOf(n.finishedAt)}</dd>
</dl>`;
  return page({
    title: `Send: ${n.title}`,
    csrfToken,
    section: 'sends',
    content: html`<h1>${n.title}</h1>
<p class="message">${n.body}</p>
<dl class="details">
  <dt>Link</dt><dd>${n.link === undefined ? 'None' : html`<a href="${n.link}" rel="noreferrer">${n.link}</a>`}</dd>
  <dt>Audience</dt><dd>${audienceLabel(n.audience)}</dd>
</dl>
<section aria-labelledby="delivery-heading" aria-live="polite">
  <h2 id="delivery-heading">Delivery</h2>
  ${live(unfinished(n), figures)}
</section>
<p><a href="/sends">All sends</a> · <a href="/compose">Compose another</a></p>`,
  });
}
