import { isHostName } from '../hostName';
import { regIdPattern } from '../patterns';
import type { Device, DeviceFilter, DevicePosition } from '../store/store';
import { isUserId, userIdMaxLength } from '../userId';
import { html, type HtmlValue, type SafeHtml } from './html';
import { csrfField, page, timeOf } from './layout';

export const devicesPageSize = 50;

type FilterName = 'site' | 'user' | 'token';

/** The filter form as typed, kept so that a refused filter comes back filled in. */
export type DeviceFilterValues = Record<FilterName, string>;

export interface DeviceQuery {
  values: DeviceFilterValues;
  filter: DeviceFilter;
  after: DevicePosition | undefined;
  errors: Partial<Record<FilterName | 'after', string>>;
}

const regId = new RegExp(regIdPattern);
/** The registration time and the token of the last device on the page before. */
const position = /^(\d{1,16})\.(.*)$/s;

const filterMessages: Record<FilterName | 'after', string> = {
  site: 'Enter a bare host name, such as shop.example.com.',
  user: `Enter a user id of 1 to ${userIdMaxLength} characters, without control characters.`,
  token: 'Enter the first characters of a token: letters, digits, _, : and - only.',
  after: 'This page address is not one the dashboard made.',
};

const isFiltered = (values: DeviceFilterValues): boolean => Object.values(values).some((value) => value !== '');

const positionText = (device: Pick<Device, 'lastSeen' | 'token'>): string => `${device.lastSeen}.${device.token}`;

/** The listing the query string asks for; a filter given twice or malformed is an error, never ignored. */
export function deviceQueryOf(query: Record<string, unknown>): DeviceQuery {
  const errors: DeviceQuery['errors'] = {};
  const text = (name: FilterName | 'after'): string => {
    const value = query[name] ?? '';
    if (typeof value === 'string') return value;
    errors[name] = filterMessages[name];
    return '';
  };
  const values = { site: text('site').trim().toLowerCase(), user: text('user'), token: text('token').trim() };
  const filter: DeviceFilter = {};
  if (values.site !== '') {
    if (isHostName(values.site)) filter.site = values.site;
    else errors.site = filterMessages.site;
  }
  if (values.user !== '') {
    if (isUserId(values.user)) filter.user = values.user;
    else errors.user = filterMessages.user;
  }
  if (values.token !== '') {
    if (regId.test(values.token)) filter.tokenPrefix = values.token;
    else errors.token = filterMessages.token;
  }
  const afterText = text('after');
  const [, lastSeen, token] = position.exec(afterText) ?? [];
  const after = lastSeen !== undefined && token !== undefined && regId.test(token) ? { lastSeen: Number(lastSeen), token } : undefined;
  if (afterText !== '' && after === undefined) errors.after = filterMessages.after;
  return { values, filter, after, errors };
}

/** The first 8 and the last 6 characters: enough to tell devices apart at a glance. */
export function shortToken(token: string): string {
  return token.length <= 15 ? token : `${token.slice(0, 8)}…${token.slice(-6)}`;
}

function listingHref(values: DeviceFilterValues, after?: Device): string {
  const params = new URLSearchParams(Object.entries(values).filter(([, value]) => value !== ''));
  if (after) params.set('after', positionText(after));
  const query = params.toString();
  return query === '' ? '/devices' : `/devices?${query}`;
}

function filterField(name: FilterName, label: string, query: DeviceQuery): SafeHtml {
  const error = query.errors[name];
  return html`<div class="field">
    <label for="filter-${name}">${label}</label>
    ${error ? html`<p class="error" id="filter-${name}-error">${error}</p>` : ''}
    <input id="filter-${name}" name="${name}" type="text" value="${query.values[name]}" autocomplete="off" spellcheck="false"${
      error ? html` aria-invalid="true" aria-describedby="filter-${name}-error"` : ''
    }>
  </div>`;
}

/** A button that opens Compose with this audience filled in, to be looked over before anything is sent. */
function composeFor(audience: 'token' | 'user', value: string, csrfToken: string, button: SafeHtml): SafeHtml {
  return html`<form method="post" action="/compose">${csrfField(csrfToken)}
  <input type="hidden" name="intent" value="show"><input type="hidden" name="audience" value="${audience}">
  <input type="hidden" name="${audience}" value="${value}">
  ${button}</form>`;
}

function row(device: Device, csrfToken: string): SafeHtml {
  const short = shortToken(device.token);
  const user = device.user === undefined ? '–' : html`<a href="${listingHref({ site: '', user: device.user, token: '' })}">${device.user}</a>`;
  return html`<tr data-device>
  <td class="token" data-label="Token"><span><code>${short}</code>
    <button type="button" class="quiet" data-copy="${device.token}" aria-label="Copy token ${short}" hidden>Copy</button></span></td>
  <td data-label="Site">${device.site}</td>
  <td class="user" data-label="User">${user}</td>
  <td data-label="First registered">${timeOf(device.createdAt)}</td>
  <td data-label="Last registered">${timeOf(device.lastSeen)}</td>
  <td class="test">${composeFor('token', device.token, csrfToken, html`<button type="submit" class="quiet" aria-label="Send a test to ${short}">Send a test</button>`)}</td>
</tr>`;
}

function listing(query: DeviceQuery, devices: readonly Device[], more: boolean, csrfToken: string): HtmlValue {
  if (devices.length === 0) {
    if (query.after) return html`<p>No older devices. <a href="${listingHref(query.values)}">Back to the newest</a></p>`;
    return html`<p>${isFiltered(query.values) ? 'No device matches these filters.' : 'No device has registered yet.'}</p>`;
  }
  const last = devices[devices.length - 1];
  const pages = [
    query.after ? html`<a href="${listingHref(query.values)}">Newest devices</a>` : '',
    more && last ? html`<a href="${listingHref(query.values, last)}" rel="next">Older devices</a>` : '',
  ];
  return html`<div class="scroll" role="region" aria-labelledby="devices-caption" tabindex="0"><table class="devices cards">
<caption id="devices-caption">Devices, latest registration first</caption>
<thead><tr><th scope="col">Token</th><th scope="col">Site</th><th scope="col">User</th>
  <th scope="col">First registered</th><th scope="col">Last registered</th><th scope="col"><span class="visually-hidden">Test</span></th></tr></thead>
<tbody>${devices.map((device) => row(device, csrfToken))}</tbody>
</table></div>
${query.filter.user === undefined ? '' : composeFor('user', query.filter.user, csrfToken, html`<button type="submit">Send to this user</button>`)}
<p role="status" data-copy-status></p>
${pages.some((link) => link !== '') ? html`<nav aria-label="Pages" class="pages">${pages}</nav>` : ''}`;
}

/** `devices` may hold one more than a page: that one only says there is a next page. */
export function devicesPage(query: DeviceQuery, devices: readonly Device[], csrfToken: string): string {
  const refused = Object.keys(query.errors).length > 0;
  const shown = devices.slice(0, devicesPageSize);
  return page({
    title: refused ? 'Error: Devices' : 'Devices',
    csrfToken,
    section: 'devices',
    content: html`<h1>Devices</h1>
<form method="get" action="/devices" class="filters" role="search" aria-label="Filter devices">
  ${filterField('site', 'Site', query)}
  ${filterField('user', 'User id', query)}
  ${filterField('token', 'Token starts with', query)}
  <div class="buttons"><button type="submit">Filter</button>${
    isFiltered(query.values) ? html` <a href="/devices">Show all devices</a>` : ''
  }</div>
</form>
${query.errors.after ? html`<p class="error" role="alert">${query.errors.after} <a href="/devices">Show the newest devices</a></p>` : ''}
${refused ? '' : listing(query, shown, devices.length > devicesPageSize, csrfToken)}`,
  });
}
