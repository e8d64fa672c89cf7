/* global document, window, fetch, DOMParser, URL, URLSearchParams, navigator, TextEncoder */
// The dashboard works without this script; it adds the live preview, shows only the chosen audience's
// field, how many devices a user has and how many the audience reaches, adds languages in place, follows
// sends while they run, copies device tokens and shows times in the reader's own time zone, in which it
// also takes the time of a send for later.
'use strict';

const liveHeader = 'x-dashboard-live';

function localTimes(root) {
  for (const time of root.querySelectorAll('time[datetime]')) {
    const date = new Date(time.getAttribute('datetime'));
    if (!Number.isNaN(date.getTime())) time.textContent = date.toLocaleString();
  }
}

function isHttpsLink(text) {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * Says, as the text is typed, when the notice is larger than FCM takes, weighed as the server weighs it:
 * in its heaviest language.
 */
function sizeLimit(form, texts, link) {
  const shown = form.querySelector('[data-size-limit]');
  if (!shown) return;
  const limit = Number(shown.dataset.sizeLimit);
  const bytes = (value) => new TextEncoder().encode(JSON.stringify(value)).length;
  const sendId = 'x'.repeat(Number(shown.dataset.sendIdLength));
  const data = bytes(link === '' ? { sendId } : { link, sendId });
  const weight = Math.max(...texts.map(({ title, body }) => bytes({ title, body }) + data));
  const figure = (n) => n.toLocaleString('en-US');
  shown.hidden = weight <= limit;
  shown.textContent = weight <= limit ? '' : `The notification is too large for FCM (${figure(weight)} of ${figure(limit)} bytes)`;
}

function composeForm(form) {
  const preview = (name) => document.querySelector(`[data-preview="${name}"]`);
  const showText = (field, name) => {
    const target = preview(name);
    target.textContent = field.value.trim() === '' ? target.dataset.empty : field.value;
  };
  const title = form.elements.namedItem('title');
  const body = form.elements.namedItem('body');
  const link = form.elements.namedItem('link');
  const update = () => {
    for (const field of [title, body]) {
      const count = document.getElementById(`${field.id}-hint`);
      count.textContent = `${field.value.length} of ${count.dataset.countMax} characters`;
    }
    showText(title, 'title');
    showText(body, 'body');
    const languages = languageTexts(form);
    languagePreviews(languages);
    sizeLimit(form, [{ title: title.value, body: body.value }, ...languages], link.value.trim());
    preview('open').hidden = !isHttpsLink(link.value.trim());
    const audience = form.querySelector('input[name="audience"]:checked');
    for (const part of form.querySelectorAll('[data-audience]')) {
      part.hidden = part.dataset.audience !== (audience ? audience.value : 'all');
    }
    const when = form.querySelector('input[name="when"]:checked');
    for (const part of form.querySelectorAll('[data-when]')) {
      part.hidden = part.dataset.when !== (when ? when.value : 'now');
    }
  };
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  for (const name of form.querySelectorAll('[data-time-zone]')) name.textContent = `your time zone, ${zone}`;
  form.addEventListener('submit', () => {
    // The field's time as this browser reads it, so that the server need not know the zone.
    const local = new Date(form.elements.namedItem('sendAtLocal').value);
    form.querySelector('[data-send-at]').value = Number.isNaN(local.getTime()) ? '' : local.toISOString();
  });
  form.addEventListener('input', update);
  form.addEventListener('change', update);
  languageRows(form, update);
  update();
  userDevices(form);
  audienceCount(form);
}

/** The other languages' texts as typed, the rows without a tag left out. */
function languageTexts(form) {
  return [...form.querySelectorAll('[data-language]')]
    .map((row) => ({
      tag: row.querySelector('[data-language-tag]').value.trim(),
      title: row.querySelector('[data-language-title]').value,
      body: row.querySelector('[data-language-body]').value,
    }))
    .filter(({ tag }) => tag !== '');
}

/** One dialog of the preview for each language, drawn again as the texts are typed. */
function languagePreviews(languages) {
  const shown = document.querySelector('[data-preview-languages]');
  if (!shown) return;
  const line = (className, text) => Object.assign(document.createElement('p'), { className, textContent: text });
  shown.replaceChildren(
    ...languages.map(({ tag, title, body }) => {
      const dialog = Object.assign(document.createElement('div'), { className: 'dialog' });
      dialog.append(line('dialog-language', tag), line('dialog-title', title.trim() || 'Title'), line('dialog-body', body.trim() || 'Message'));
      return dialog;
    }),
  );
}

/** "Add a language" adds a row in place of the empty one the page brings for browsers without this script. */
function languageRows(form, update) {
  const rows = form.querySelector('[data-languages]');
  const template = form.querySelector('template[data-language-row]');
  const add = form.querySelector('[data-add-language]');
  if (!rows || !template || !add) return;
  for (const row of rows.querySelectorAll('[data-language]')) {
    if ([...row.querySelectorAll('input, textarea')].every((field) => field.value.trim() === '')) row.remove();
  }
  const indexOf = (row) => Number(row.querySelector('[data-language-tag]').name.split('-').pop());
  add.hidden = false;
  add.addEventListener('click', () => {
    const present = [...rows.querySelectorAll('[data-language]')];
    if (present.length >= Number(rows.dataset.max)) return;
    const next = present.reduce((highest, row) => Math.max(highest, indexOf(row) + 1), 0);
    const holder = document.createElement('div');
    holder.innerHTML = template.innerHTML.replaceAll('__N__', String(next));
    const row = holder.firstElementChild;
    rows.append(row);
    row.querySelector('[data-language-tag]').focus();
    add.hidden = present.length + 1 >= Number(rows.dataset.max);
    update();
  });
}

const audienceFieldNames = ['audience', 'site', 'token', 'user', 'whereTags', 'whereLanguage', 'wherePlatform', 'whereAppVersion', 'whereSeenWithinDays'];

/**
 * Shows what `path` answers for the query `queryOf` gives (none: nothing to count), in place of the form's
 * count button: `now` asks at once, `later` a moment after the last change.
 */
function liveCount(shown, button, path, queryOf) {
  if (button) button.hidden = true;
  let latest = 0;
  let timer;
  const now = async () => {
    const asked = ++latest;
    const query = queryOf();
    if (!query) {
      shown.textContent = '';
      return;
    }
    try {
      const answer = await fetch(`${path}?${query}`, { cache: 'no-store', credentials: 'same-origin' });
      // Anything but our JSON (the sign-in page, once the session has run out) says nothing.
      const result = answer.headers.get('content-type')?.startsWith('application/json') ? await answer.json() : undefined;
      if (asked === latest) shown.textContent = (result && (answer.ok ? result.text : result.error)) || '';
    } catch {
      if (asked === latest) shown.textContent = '';
    }
  };
  const later = () => {
    window.clearTimeout(timer);
    timer = window.setTimeout(now, 250);
  };
  return { now, later };
}

/** Counts the devices that the audience and its conditions reach as they are typed. */
function audienceCount(form) {
  const shown = form.querySelector('[data-audience-count]');
  if (!shown) return;
  const counting = liveCount(shown, form.querySelector('[data-audience-count-button]'), '/compose/audience-count', () => {
    const query = new URLSearchParams();
    for (const name of audienceFieldNames) {
      const field = form.elements.namedItem(name);
      const value = field instanceof window.RadioNodeList ? field.value : field && field.value;
      if (value) query.set(name, value);
    }
    return query.has('audience') ? query : undefined;
  });
  const later = (event) => {
    if (audienceFieldNames.includes(event.target.name)) counting.later();
  };
  form.addEventListener('input', later);
  form.addEventListener('change', later);
  void counting.now();
}

/** Counts the devices of the user id as it is typed. */
function userDevices(form) {
  const user = form.elements.namedItem('user');
  const shown = form.querySelector('[data-user-devices]');
  if (!user || !shown) return;
  const counting = liveCount(shown, form.querySelector('[data-count-button]'), '/compose/user-devices', () =>
    user.value === '' ? undefined : new URLSearchParams({ user: user.value }),
  );
  user.addEventListener('input', counting.later);
}

/** Copies to the clipboard, also where the page is not served over HTTPS and the Clipboard API is off. */
async function copyText(text) {
  if (navigator.clipboard && window.isSecureContext) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.className = 'visually-hidden';
  document.body.append(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('The browser refused to copy');
}

/** The Copy buttons of the device list; where copying fails, the whole token is shown to copy by hand. */
function copyButtons(root) {
  const status = root.querySelector('[data-copy-status]');
  for (const button of root.querySelectorAll('button[data-copy]')) {
    button.hidden = false;
    button.addEventListener('click', async () => {
      const token = button.dataset.copy;
      try {
        await copyText(token);
        if (status) status.textContent = `Copied the token ${button.previousElementSibling.textContent}.`;
      } catch {
        const code = button.previousElementSibling;
        code.textContent = token;
        window.getSelection().selectAllChildren(code);
        if (status) status.textContent = 'The token could not be copied: it is shown in full and selected instead.';
      }
    });
  }
}

/** "Keep it" only closes the cancel question, without loading the page again. */
function keepButtons(root) {
  root.addEventListener('click', (event) => {
    const keep = event.target instanceof window.Element && event.target.closest('button[data-keep]');
    const question = keep && keep.closest('details[data-confirm]');
    if (!question) return;
    event.preventDefault();
    question.open = false;
    question.querySelector('summary').focus();
  });
}

/** Fetches the page again while a send it shows is running, and swaps in the new figures. */
function follow(region) {
  const pollMs = 1000;
  const refresh = async () => {
    try {
      // The header spares the server what the page keeps from its first load, such as the opens chart.
      const answer = await fetch(window.location.href, { cache: 'no-store', credentials: 'same-origin', headers: { [liveHeader]: 'figures' } });
      const fresh = answer.ok && new DOMParser().parseFromString(await answer.text(), 'text/html').querySelector('[data-live]');
      if (!fresh) return false;
      localTimes(fresh);
      if (fresh.innerHTML !== region.innerHTML) region.innerHTML = fresh.innerHTML;
      region.toggleAttribute('data-running', fresh.hasAttribute('data-running'));
    } catch {
      // The server may be restarting; the next poll tries again.
    }
    return true;
  };
  const poll = async () => {
    // An open cancel question stays as it is until it is answered; the figures catch up after that.
    if (!region.querySelector('details[data-confirm][open]') && !(await refresh())) return;
    if (region.hasAttribute('data-running')) window.setTimeout(poll, pollMs);
  };
  window.setTimeout(poll, pollMs);
}

document.addEventListener('DOMContentLoaded', () => {
  localTimes(document);
  const form = document.querySelector('form[data-compose]');
  if (form) composeForm(form);
  copyButtons(document);
  keepButtons(document);
  const summary = document.querySelector('[data-error-summary]');
  if (summary) summary.focus();
  const region = document.querySelector('[data-live][data-running]');
  if (region) follow(region);
});
