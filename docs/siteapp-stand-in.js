// A stand-in for the app's window.siteApp, to try your page's code in a desktop browser. Load it before your
// own scripts, only where the app is not (it does nothing inside the app, which has the real one):
//
//   <script src="/siteapp-stand-in.js"></script>
//
// It answers as the app does: the same shapes, the same events in the same order, the same errors. Drive it
// from the console, or with ?siteapp=granted (or denied, prompt) in the page's address:
//
//   siteAppStandIn.newToken()                  a new token, as Firebase gives now and then: one siteapp:push
//   siteAppStandIn.registrationFails = true    the next registration fails: the token comes with registered: false
//   siteAppStandIn.answers = false             calls reject after 10 seconds, as when the app does not answer
//
// siteApp.tags keeps the tags in the page, checked as the push server checks them.
(function () {
  'use strict';
  if (window.siteApp) return;

  const registrationMs = 800;
  const answerLimitMs = 10000;
  const start = new URLSearchParams(window.location.search).get('siteapp');
  let serial = 0;
  let refusals = 0;
  const newTokenText = () => `stand-in-${Date.now().toString(36)}-${(serial += 1)}:APA91b-stand-in-token`;
  let status = { permission: start === 'granted' || start === 'denied' ? start : 'prompt', token: null, registered: false };

  const standIn = { registrationFails: false, answers: true, newToken };
  const copy = () => ({ ...status });
  const change = (next) => {
    status = { ...status, ...next };
    window.dispatchEvent(new CustomEvent('siteapp:push', { detail: copy() }));
  };
  // The app hands a token over only once its registration POST is over.
  const register = () =>
    new Promise((resolve) => {
      window.setTimeout(() => {
        change({ token: newTokenText(), registered: !standIn.registrationFails });
        standIn.registrationFails = false;
        resolve();
      }, registrationMs);
    });
  function newToken() {
    if (status.permission === 'granted') void register();
  }
  const answer = (work) =>
    standIn.answers
      ? work()
      : new Promise((_resolve, reject) =>
          window.setTimeout(() => reject(new Error(`The app did not answer within ${answerLimitMs / 1000} seconds.`)), answerLimitMs),
        );

  // The tags as the push server checks them: it answers each break with one sentence.
  const tagRules = { key: /^[a-z0-9_]{1,40}$/, valueMax: 100, count: 50 };
  const keptTags = new Map();
  const isTagChanges = (changes) =>
    !!changes && typeof changes === 'object' && !Array.isArray(changes) && Object.keys(changes).length > 0 &&
    Object.keys(changes).length <= tagRules.count &&
    Object.values(changes).every((value) => value === null || typeof value === 'string');
  const tagsRefusal = (changes) => {
    for (const [key, value] of Object.entries(changes)) {
      if (!tagRules.key.test(key)) return `The tag key ${JSON.stringify(key.slice(0, 50))} is not 1 to 40 characters of a-z, 0-9 and _`;
      if (value !== null && ([...value].length > tagRules.valueMax || /\p{Cc}/u.test(value))) {
        return `The tag ${key} must be at most ${tagRules.valueMax} characters, none of them a control character`;
      }
    }
    const after = new Set(keptTags.keys());
    for (const [key, value] of Object.entries(changes)) {
      if (value === null) after.delete(key);
      else after.add(key);
    }
    return after.size > tagRules.count ? `A device has at most ${tagRules.count} tags` : undefined;
  };
  // As the app, a change made before the registration is over waits for it, a minute at most.
  const registered = () =>
    new Promise((resolve, reject) => {
      if (status.registered) return resolve();
      const giveUp = window.setTimeout(() => {
        window.removeEventListener('siteapp:push', onPush);
        reject(new DOMException('The device is not registered with the server.', 'InvalidStateError'));
      }, 60000);
      const onPush = (event) => {
        if (!event.detail.registered) return;
        window.clearTimeout(giveUp);
        window.removeEventListener('siteapp:push', onPush);
        resolve();
      };
      window.addEventListener('siteapp:push', onPush);
    });
  const setTags = async (changes) => {
    if (status.token === null && status.permission !== 'granted') {
      throw new DOMException('Notifications are off: the server does not know this device.', 'InvalidStateError');
    }
    await registered();
    const refusal = tagsRefusal(changes);
    if (refusal) throw new DOMException(refusal, 'DataError');
    for (const [key, value] of Object.entries(changes)) {
      if (value === null) keptTags.delete(key);
      else keptTags.set(key, value);
    }
  };

  window.siteApp = {
    platform: 'android',
    version: '0.0.0-stand-in',
    push: {
      status: () => answer(async () => copy()),
      // The prompt waits for the user however long it takes, as in the app.
      requestPermission: () =>
        answer(async () => {
          if (status.permission !== 'prompt') return copy();
          const allowed = window.confirm('Allow this app to send you notifications? (the siteApp stand-in)');
          // Android asks again after one refusal; after the second it no longer shows its prompt.
          if (!allowed) refusals += 1;
          change({ permission: allowed ? 'granted' : refusals > 1 ? 'denied' : 'prompt' });
          if (allowed) await register();
          return copy();
        }),
    },
    tags: {
      set: (changes) =>
        isTagChanges(changes)
          ? answer(() => setTags(changes))
          : Promise.reject(new TypeError(`siteApp.tags.set takes an object of up to ${tagRules.count} strings, and null for a tag to delete.`)),
      get: () => answer(async () => Object.fromEntries(keptTags)),
    },
  };
  window.siteAppStandIn = standIn;
  const ready = () => window.dispatchEvent(new Event('siteapp:ready'));
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready);
  else ready();
  if (status.permission === 'granted') void register();
})();
