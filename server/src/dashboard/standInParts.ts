import type { FcmStandIn, FcmV1Message } from '../fcm/standIn';
import { shortToken } from './devicesPage';
import { html, type SafeHtml } from './html';
import { timeOf } from './layout';

export const standInNotice: SafeHtml = html`<p class="try-notice" role="note"><strong>Try mode:</strong> sends go to the FCM stand-in on this server and reach no phone.</p>`;


function messageDetails({ receivedAt, message }: { receivedAt: number; message: FcmV1Message }): SafeHtml {
  const shown = { ...message, token: shortToken(message.token) };
  return html`<dl class="details">
  <dt>Received</dt><dd>${timeOf(receivedAt)}</dd>
  <dt>To</dt><dd><code>${shortToken(message.token)}</code></dd>
  <dt>Title</dt><dd>${message.notification.title}</dd>
  <dt>Body</dt><dd>${message.notification.body}</dd>
  <dt>Link</dt><dd>${message.data.link ?? 'None'}</dd>
  <dt>Data</dt><dd><code>${JSON.stringify(message.data)}</code></dd>
  <dt>Expiry</dt><dd>${message.android.ttl} (android.ttl)</dd>
</dl>
<details><summary>The message as FCM would have received it</summary><pre>${JSON.stringify({ message: shown }, null, 2)}</pre></details>`;
}

/** What the stand-in took of one send: how many of the messages it keeps, and the latest in full. */
export function standInSection(sendId: string, standIn: Pick<FcmStandIn, 'received' | 'keeps'>): SafeHtml {
  // Counts only messages still held, so a send larger than `keeps` shows fewer than it sent.
  const ofSend = standIn.received().filter(({ message }) => message.data.sendId === sendId);
  // Relies on `received()` giving the newest message first.
  const latest = ofSend[0];
  return html`<section aria-labelledby="stand-in-heading" class="stand-in">
  <h2 id="stand-in-heading">At the FCM stand-in</h2>
  ${latest === undefined
    ? html`<p>None of the last ${standIn.keeps} messages the stand-in took is from this send.</p>`
    : html`<p>${ofSend.length === 1 ? '1 message' : `${ofSend.length} messages`} of this send among the last ${standIn.keeps} the stand-in took. The latest:</p>${messageDetails(latest)}`}
</section>`;
}
