/**
 * window.siteApp for the site's pages, there before their own scripts run, then the siteapp:ready
 * event once the document is parsed, for the scripts that wait for it; the app's push changes
 * become siteapp:push events. Uses the channel's call and handlers.
 */
export function siteAppScript(version: string, platform: 'android' | 'ios'): string {
  return `
  handlers.push = function (message) {
    window.dispatchEvent(new CustomEvent('siteapp:push', { detail: message.detail }));
  };
  var push = Object.freeze({
    status: function () { return call('push.status'); },
    requestPermission: function () { return call('push.requestPermission'); }
  });
  try {
    Object.defineProperty(window, 'siteApp', {
      value: Object.freeze({ platform: ${JSON.stringify(platform)}, version: ${JSON.stringify(version)}, push: push }),
      enumerable: true
    });
  } catch (e) {
    return;
  }
  var ready = function () { window.dispatchEvent(new Event('siteapp:ready')); };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
`;
}
