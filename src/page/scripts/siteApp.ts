/**
 * window.siteApp for the site's pages, then the siteapp:ready event; the app's push changes become
 * siteapp:push events. Uses the channel's call and handlers.
 */
export function siteAppScript(version: string): string {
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
      value: Object.freeze({ platform: 'android', version: ${JSON.stringify(version)}, push: push }),
      enumerable: true
    });
  } catch (e) {
    return;
  }
  window.dispatchEvent(new Event('siteapp:ready'));
`;
}
