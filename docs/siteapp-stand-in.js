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
  };
  window.siteAppStandIn = standIn;
  const ready = () => window.dispatchEvent(new Event('siteapp:ready'));
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready);
  else ready();
  if (status.permission === 'granted') void register();
})();
