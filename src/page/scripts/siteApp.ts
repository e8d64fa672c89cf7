import { MAX_TAGS } from '../messages';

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
  var isTagChanges = function (changes) {
    if (!changes || typeof changes !== 'object' || Array.isArray(changes)) return false;
    var keys = Object.keys(changes);
    if (keys.length === 0 || keys.length > ${MAX_TAGS}) return false;
    for (var i = 0; i < keys.length; i += 1) {
      var value = changes[keys[i]];
      if (value !== null && typeof value !== 'string') return false;
    }
    return true;
  };
  var tags = Object.freeze({
    set: function (changes) {
      if (!isTagChanges(changes)) return Promise.reject(new TypeError('siteApp.tags.set takes an object of up to ${MAX_TAGS} strings, and null for a tag to delete.'));
      return call('tags.set', changes).then(function () { return undefined; });
    },
    get: function () { return call('tags.get'); }
  });
  try {
    Object.defineProperty(window, 'siteApp', {
      value: Object.freeze({ platform: ${JSON.stringify(platform)}, version: ${JSON.stringify(version)}, push: push, tags: tags }),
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
