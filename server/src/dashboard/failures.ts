import { mostCommon } from '../sending/errorCounts';
import type { Notification } from '../store/store';
import { html, type HtmlValue } from './html';

/** Why devices failed and why the send stopped, if it did: nothing when all went well. */
export function failuresOf(n: Notification): HtmlValue {
  const reasons = mostCommon(n.errors);
  if (reasons.length === 0 && n.failureReason === undefined) return '';
  return html`<div class="failures">
  ${n.failureReason === undefined ? '' : html`<p class="problem" data-failure-reason>${n.failureReason}</p>`}
  ${reasons.length === 0
    ? ''
    : html`<h3>Why devices failed</h3>
  <ul data-errors>${reasons.map(([reason, count]) => html`<li><span class="count">${count}</span> ${reason}</li>`)}</ul>`}
</div>`;
}
