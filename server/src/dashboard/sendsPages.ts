import type { Audience, Notification, NotificationStatus, TimeSeries } from '../store/store';
import { opensChart } from './activity';
import { whereText } from './composeAudience';
import { expiryChoices } from './composeForm';
import { failuresOf } from './failures';
import { html, type HtmlValue, type SafeHtml } from './html';
import { csrfField, page, timeOf } from './layout';

const statusLabels: Record<NotificationStatus, string> = {
  scheduled: 'Scheduled',
  queued: 'Queued',
  sending: 'Sending',
  done: 'Done',
  failed: 'Failed',
  cancelled: 'Cancelled',
  expired: 'Expired',
};

const unfinished = (n: Notification): boolean => n.status === 'queued' || n.status === 'sending';
const cancellable = (n: Notification): boolean => n.status === 'scheduled' || unfinished(n);

/** Opened ÷ sent, or a dash while nothing has been sent. */
export function openRate(n: Pick<Notification, 'opened' | 'sent'>): string {
  if (n.sent === 0) return '–';
  return `${(Math.round((n.opened / n.sent) * 1000) / 10).toLocaleString('en')} %`;
}

/** Where the cancel question was asked, which is where its answer leads back to. */
export type CancelFrom = 'history' | 'send';

/**
 * Cancel asks first, in the page and without a script: the question opens under the button, and either
 * answer is a plain form button.
 */
function cancelButton(n: Notification, csrfToken: string, from: CancelFrom): HtmlValue {
  if (!cancellable(n)) return '';
  return html`<details class="confirm" data-confirm><summary class="quiet danger">Cancel<span class="visually-hidden"> ${n.title}</span></summary>
<form method="post" action="/sends/${encodeURIComponent(n.id)}/cancel">${csrfField(csrfToken)}<input type="hidden" name="from" value="${from}">
<p>Cancel this send? It will not go out.</p>
<div class="buttons"><button type="submit" name="answer" value="cancel" class="danger">Cancel the send</button><button type="submit" name="answer" value="keep" class="quiet" data-keep>Keep it</button></div>
</form></details>`;
}

/** Never the token itself: the history is no place to copy device tokens from. */
function audienceLabel(audience: Audience): string {
  const where = whereText(audience.where);
  return where === '' ? kindLabel(audience) : `${kindLabel(audience)}, where ${where}`;
}

function kindLabel(audience: Audience): string {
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

function row(n: Notification, csrfToken: string): SafeHtml {
  return html`<tr data-send="${n.id}">
  <td data-label="Created">${timeOf(n.createdAt)}</td>
  <th scope="row"><a href="/sends/${encodeURIComponent(n.id)}">${n.title}</a></th>
  <td data-label="Audience">${audienceLabel(n.audience)}</td>
  <td data-label="Status" data-cell="status">${status(n)}</td>
  <td data-label="Sent" class="num" data-cell="sent">${n.sent}</td>
  <td data-label="Failed" class="num" data-cell="failed">${n.failed}</td>
  <td data-label="Pruned" class="num" data-cell="pruned">${n.pruned}</td>
  <td data-label="Devices" class="num">${n.total}</td>
  <td data-label="Opened" class="num" data-cell="opened">${n.opened}</td>
  <td data-label="Open rate" class="num" data-cell="rate">${openRate(n)}</td>
  <td data-label="Scheduled for" data-cell="scheduled">${n.sendAt === undefined ? '–' : timeOf(n.sendAt)}</td>
  <td>${cancelButton(n, csrfToken, 'history')}</td>
</tr>`;
}

export function historyPage(sends: readonly Notification[], csrfToken: string): string {
  const table =
    sends.length === 0
      ? html`<p>Nothing has been sent yet. <a href="/compose">Compose the first notification</a>.</p>`
      : html`<div class="scroll" role="region" aria-labelledby="sends-caption" tabindex="0"><table class="cards">
<caption id="sends-caption">Latest sends, newest first</caption>
<thead><tr><th scope="col">Created</th><th scope="col">Title</th><th scope="col">Audience</th><th scope="col">Status</th>
<th scope="col" class="num">Sent</th><th scope="col" class="num">Failed</th><th scope="col" class="num">Pruned</th><th scope="col" class="num">Devices</th>
<th scope="col" class="num">Opened</th><th scope="col" class="num">Open rate</th><th scope="col">Scheduled for</th><th scope="col"><span class="visually-hidden">Cancel</span></th></tr></thead>
<tbody>${sends.map((n) => row(n, csrfToken))}</tbody>
</table></div>`;
  return page({
    title: 'History',
    csrfToken,
    section: 'sends',
    content: html`<h1>History</h1>
<p class="hint">Pruned devices were no longer registered with FCM and have been removed. The open rate is the share of the devices sent to that opened the notification.</p>
${live(sends.some(unfinished), table)}`,
  });
}

const expiryOf = (seconds: number): string => expiryChoices.find((choice) => choice.seconds === seconds)?.label ?? `${seconds} seconds`;

/** A send's page; `opens` once it has gone out; `extra` follows the delivery figures, and is kept up to date with them. */
export function sendPage(n: Notification, csrfToken: string, opens?: TimeSeries, extra?: HtmlValue): string {
  const handled = n.sent + n.failed + n.pruned;
  const figures = html`<p class="state">${status(n)} ${handled} of ${n.total} devices handled</p>
<progress max="${Math.max(n.total, 1)}" value="${n.total === 0 ? 1 : handled}" aria-label="Progress">${handled} of ${n.total}</progress>
<dl class="figures">
  <div><dt>Sent</dt><dd data-figure="sent">${n.sent}</dd></div>
  <div><dt>Failed</dt><dd data-figure="failed">${n.failed}</dd></div>
  <div><dt>Pruned</dt><dd data-figure="pruned">${n.pruned}</dd></div>
  <div><dt>Devices</dt><dd data-figure="total">${n.total}</dd></div>
  <div><dt>Opened</dt><dd data-figure="opened">${n.opened}</dd></div>
  <div><dt>Open rate</dt><dd data-figure="rate">${openRate(n)}</dd></div>
</dl>
${failuresOf(n)}
<dl class="details">
  <dt>Created</dt><dd>${timeOf(n.createdAt)}</dd>
  ${n.sendAt === undefined ? '' : html`<dt>Scheduled for</dt><dd data-figure="scheduled">${timeOf(n.sendAt)}</dd>`}
  <dt>Finished</dt><dd>${timeOf(n.finishedAt)}</dd>
</dl>
${cancelButton(n, csrfToken, 'send')}
${extra}`;
  return page({
    title: `Send: ${n.title}`,
    csrfToken,
    section: 'sends',
    content: html`<h1>${n.title}</h1>
<p class="message">${n.body}</p>
<dl class="details">
  <dt>Link</dt><dd>${n.link === undefined ? 'None' : html`<a href="${n.link}" rel="noreferrer">${n.link}</a>`}</dd>
  <dt>Audience</dt><dd>${audienceLabel(n.audience)}</dd>
  <dt>Expires after</dt><dd>${expiryOf(n.ttlSeconds)}</dd>
</dl>
<section aria-labelledby="delivery-heading" aria-live="polite">
  <h2 id="delivery-heading">Delivery</h2>
  ${live(unfinished(n), figures)}
</section>
${opens === undefined ? '' : html`<section aria-labelledby="opens-heading"><h2 id="opens-heading">Opens</h2>${opensChart(n, opens)}</section>`}
<p><a href="/sends">All sends</a> · <a href="/compose">Compose another</a></p>`,
  });
}
