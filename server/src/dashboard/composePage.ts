import { fcmPayloadLimitBytes } from '../fcm/client';
import { bodyMaxLength, titleMaxLength } from '../sending/request';
import type { SitePage } from '../store/store';
import { expiryChoices, type ComposeValues, type FieldErrors, type FieldName } from './composeForm';
import { html, type HtmlValue, type SafeHtml } from './html';
import { checked, described, fieldError } from './composeFields';
import { languageFields, languagePreviews, whereFields } from './composeConditions';
import { csrfField, page } from './layout';
import { sendingOffAdvice } from './overviewPage';

export interface ComposeState {
  values: ComposeValues;
  errors: FieldErrors;
  /** A problem with the whole form rather than one field. */
  problem?: string;
  /** The sites with the most devices, and how many devices and sites there are in all. */
  sites: SitePage;
  /** How old the sites' counts are, when they were read for an earlier page. */
  sitesCounted?: SafeHtml;
  sendingOn: boolean;
  /** How many devices are linked to the user the form names, when it names one. */
  userDevices?: number | undefined;
  /** How many devices the audience and its conditions reach, or why they cannot be counted; when asked. */
  audienceCount?: number | string | undefined;
}

const fieldLabels: Record<FieldName, string> = {
  title: 'Title',
  body: 'Message',
  link: 'Link',
  audience: 'Audience',
  site: 'Site',
  token: 'Device token',
  user: 'User id',
  when: 'When',
  sendAt: 'Date and time',
  expires: 'Expires after',
  whereTags: 'Tags',
  whereLanguage: 'Language',
  wherePlatform: 'Platform',
  whereAppVersion: 'App version',
  whereSeenWithinDays: 'Seen within',
  languages: 'Languages',
};
/**
 * Where the summary's link for a field goes: a group of radios is reached through its first, the languages
 * through the first row's tag, which a refused form brings back ("Add a language" is hidden without the script).
 */
const fieldAnchors: Partial<Record<FieldName, string>> = { audience: 'audience-token', when: 'when-now', languages: 'languageTag-0' };
const fieldAnchor = (field: FieldName): string => fieldAnchors[field] ?? field;

function errorSummary(errors: FieldErrors, problem: string | undefined): HtmlValue {
  const entries = Object.entries(errors) as [FieldName, string][];
  if (entries.length === 0 && problem === undefined) return '';
  const items = entries.map(([field, message]) => html`<li><a href="#${fieldAnchor(field)}">${fieldLabels[field]}: ${message}</a></li>`);
  return html`<div class="summary" role="alert" tabindex="-1" data-error-summary>
  <h2>The notification was not sent</h2>
  ${problem === undefined ? '' : html`<p>${problem}</p>`}
  ${items.length === 0 ? '' : html`<ul>${items}</ul>`}
</div>`;
}

/** No maxlength on the field: a browser would cut a pasted text short without a word. The script keeps the count. */
const counter = (field: FieldName, value: string, max: number): SafeHtml =>
  html`<p class="hint" id="${field}-hint" data-count-max="${max}">${value.length} of ${max} characters</p>`;

/** The script keeps this in step with the user id as it is typed. */
export function userDevicesText(devices: number | undefined): string {
  if (devices === undefined) return '';
  if (devices === 0) return 'No device is linked to this user.';
  return devices === 1 ? '1 device is linked to this user.' : `${devices} devices are linked to this user.`;
}

/** The test to one device comes first and everyone last; none is chosen until the owner picks. */
function audienceFields({ values, errors, sites, sitesCounted, userDevices }: ComposeState): SafeHtml {
  const moreSites = sites.sites > sites.page.length;
  const siteOptions = sites.page.map(
    ({ site, devices }) => html`<option value="${site}"${values.site === site ? html` selected` : ''}>${site} (${devices})</option>`,
  );
  return html`<fieldset class="audience"${described('audience', errors, false)}>
  <legend>Audience</legend>
  ${fieldError('audience', errors)}
  <div class="choice"><input type="radio" id="audience-token" name="audience" value="token"${checked(values.audience === 'token')}>
    <label for="audience-token">One device, as a test</label></div>
  <div class="sub" data-audience="token">
    <label for="token">Device token</label>
    <p class="hint" id="token-hint">The FCM token the device registered with.</p>
    ${fieldError('token', errors)}
    <input id="token" name="token" type="text" value="${values.token}" autocomplete="off" spellcheck="false"${described('token', errors, true)}>
  </div>
  <div class="choice"><input type="radio" id="audience-user" name="audience" value="user"${checked(values.audience === 'user')}>
    <label for="audience-user">One user</label></div>
  <div class="sub" data-audience="user">
    <label for="user">User id</label>
    <p class="hint" id="user-hint">The id your site linked the user's devices to, exactly as it sent it.</p>
    ${fieldError('user', errors)}
    <input id="user" name="user" type="text" value="${values.user}" autocomplete="off" spellcheck="false"${described('user', errors, true)}>
    <p class="hint" id="user-devices" role="status" data-user-devices>${userDevicesText(userDevices)}</p>
  </div>
  <div class="choice"><input type="radio" id="audience-site" name="audience" value="site"${checked(values.audience === 'site')}>
    <label for="audience-site">The devices of one site</label></div>
  <div class="sub" data-audience="site">
    <label for="site">Site</label>
    ${moreSites ? html`<p class="hint" id="site-hint">Type the site's host name; the ones with the most devices are suggested.</p>` : ''}
    ${fieldError('site', errors)}
    ${moreSites
      ? html`<input id="site" name="site" type="text" list="site-list" value="${values.site}" autocomplete="off" spellcheck="false"${described('site', errors, true)}>
    <datalist id="site-list">${siteOptions}</datalist>`
      : html`<select id="site" name="site"${described('site', errors, false)}>
      <option value="">Choose a site</option>
      ${siteOptions}
    </select>`}
  </div>
  <div class="choice"><input type="radio" id="audience-all" name="audience" value="all"${checked(values.audience === 'all')}>
    <label for="audience-all">All devices (${sites.devices})</label></div>
  ${sitesCounted}
</fieldset>`;
}

/** Send now or at a time; the script states the browser's time zone, and without it the time is UTC. */
function whenFields({ values, errors }: ComposeState): SafeHtml {
  const expiries = expiryChoices.map(
    ({ seconds, label }) => html`<option value="${seconds}"${values.expires === String(seconds) ? html` selected` : ''}>${label}</option>`,
  );
  return html`<fieldset class="when"${described('when', errors, false)}>
  <legend>When</legend>
  ${fieldError('when', errors)}
  <div class="choice"><input type="radio" id="when-now" name="when" value="now"${checked(values.when === 'now')}>
    <label for="when-now">Send now</label></div>
  <div class="choice"><input type="radio" id="when-later" name="when" value="later"${checked(values.when === 'later')}>
    <label for="when-later">Send later</label></div>
  <div class="sub" data-when="later">
    <label for="sendAt">Date and time</label>
    <p class="hint" id="sendAt-hint">In <span data-time-zone>UTC</span>, from one minute to 30 days ahead.</p>
    ${fieldError('sendAt', errors)}
    <input id="sendAt" name="sendAtLocal" type="datetime-local" value="${values.sendAtLocal}"${described('sendAt', errors, true)}>
    <input type="hidden" name="sendAt" value="" data-send-at>
  </div>
</fieldset>
<div class="field">
  <label for="expires">Expires after</label>
  <p class="hint" id="expires-hint">A phone that is off longer than this never shows the notification.</p>
  ${fieldError('expires', errors)}
  <select id="expires" name="expires"${described('expires', errors, true)}>${expiries}</select>
</div>`;
}

/** How the notice looks in the app's dialog; the page's script keeps it in step with the fields. */
function preview(values: ComposeValues, errors: FieldErrors): SafeHtml {
  // The server has checked the link already; what it refused gets no "Open".
  const hasLink = values.link !== '' && errors.link === undefined;
  return html`<section class="preview" aria-labelledby="preview-heading">
  <h2 id="preview-heading">Preview in the app</h2>
  <div class="screen" aria-hidden="true">
    <div class="dialog">
      <p class="dialog-title" data-preview="title" data-empty="Title">${values.title || 'Title'}</p>
      <p class="dialog-body" data-preview="body" data-empty="Message">${values.body || 'Message'}</p>
      <p class="dialog-buttons"><span>OK</span><span data-preview="open"${hasLink ? '' : html` hidden`}>Open</span></p>
    </div>
    ${languagePreviews(values)}
  </div>
  <p class="hint">On a phone with the app in front the notice opens as this dialog; otherwise it shows in the notification shade, and a tap opens the link.</p>
</section>`;
}

// The count buttons come after the send button, so that Enter in a field still sends; the script hides them
// and counts as the user id and the conditions are typed.
export function composePage(state: ComposeState, csrfToken: string): string {
  const { values, errors } = state;
  return page({
    title: state.problem || Object.keys(errors).length > 0 ? 'Error: Compose' : 'Compose',
    csrfToken,
    section: 'compose',
    content: html`<h1>Compose a notification</h1>
${state.sendingOn ? '' : html`<p class="state off">${sendingOffAdvice}</p>`}
${errorSummary(errors, state.problem)}
<div class="compose">
<form method="post" action="/compose" class="stack" novalidate data-compose>
  ${csrfField(csrfToken)}
  <div class="field">
    <label for="title">Title</label>
    ${counter('title', values.title, titleMaxLength)}
    ${fieldError('title', errors)}
    <input id="title" name="title" type="text" value="${values.title}" required${described('title', errors, true)}>
  </div>
  <div class="field">
    <label for="body">Message</label>
    ${counter('body', values.body, bodyMaxLength)}
    ${fieldError('body', errors)}
    <p class="error" role="status" data-size-limit="${fcmPayloadLimitBytes}" data-send-id-length="36" hidden></p>
    <textarea id="body" name="body" rows="4" required${described('body', errors, true)}>
${values.body}</textarea>
  </div>
  <div class="field">
    <label for="link">Link <span class="optional">(optional)</span></label>
    <p class="hint" id="link-hint">An https:// page of your site that opens when the notification is tapped.</p>
    ${fieldError('link', errors)}
    <input id="link" name="link" type="url" inputmode="url" value="${values.link}" spellcheck="false"${described('link', errors, true)}>
  </div>
  ${languageFields(values, errors)}
  ${audienceFields(state)}
  ${whereFields(values, errors, state.audienceCount)}
  ${whenFields(state)}
  <div class="buttons">
    <button type="submit">Send notification</button>
    <button type="submit" name="intent" value="show" class="quiet" data-count-button>Count the user's devices</button>
    <button type="submit" name="intent" value="show" class="quiet" data-audience-count-button>Count the matching devices</button>
  </div>
</form>
${preview(values, errors)}
</div>`,
  });
}
