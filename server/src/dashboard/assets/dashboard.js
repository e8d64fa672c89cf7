/* global document, window, fetch, DOMParser, URL */
// The dashboard works without this script; it adds the live preview, shows only the chosen audience's
// field, follows sends while they run and shows times in the reader's own time zone, in which it also
// takes the time of a send for later.
'use strict';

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
  update();
}

/** Fetches the page again while a send it shows is running, and swaps in the new figures. */
function follow(region) {
  const pollMs = 1000;
  const poll = async () => {
    try {
      const answer = await fetch(window.location.href, { cache: 'no-store', credentials: 'same-origin' });
      const fresh = answer.ok && new DOMParser().parseFromString(await answer.text(), 'text/html').querySelector('[data-live]');
      if (!fresh) return;
      localTimes(fresh);
      if (fresh.innerHTML !== region.innerHTML) region.innerHTML = fresh.innerHTML;
      region.toggleAttribute('data-running', fresh.hasAttribute('data-running'));
    } catch {
      // The server may be restarting; the next poll tries again.
    }
    if (region.hasAttribute('data-running')) window.setTimeout(poll, pollMs);
  };
  window.setTimeout(poll, pollMs);
}

document.addEventListener('DOMContentLoaded', () => {
  localTimes(document);
  const form = document.querySelector('form[data-compose]');
  if (form) composeForm(form);
  const summary = document.querySelector('[data-error-summary]');
  if (summary) summary.focus();
  const region = document.querySelector('[data-live][data-running]');
  if (region) follow(region);
});
