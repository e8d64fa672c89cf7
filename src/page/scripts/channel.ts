import { CHUNK_MESSAGE_LIMIT, MESSAGE_LIMIT } from '../messages';

/** A call from the page that the app does not answer in this time rejects. */
export const ANSWER_LIMIT_MS = 10_000;

/**
 * The page's end of the channel: post() sends a message to the app, call() sends a request and
 * settles with the app's answer, handlers take the app's other messages by type. A request the app
 * will answer only after the user's answer is first answered "waiting", which stops its clock.
 *
 * The web view runs this only in documents of the site's origins, before their own scripts, and only
 * those documents have its bridge object (window.ReactNativeWebView): what the channel carries is
 * never in reach of another origin, whatever that origin's scripts do. A frame of the site's pages
 * returns at once: the app answers the main frame alone, and so does a web view whose bridge cannot
 * hear the app (the library's bridge on iOS, which every origin has). The first message, "hello", lets the app
 * answer this document when it has news.
 */
export const CHANNEL_SCRIPT = `
  var bridge = window.ReactNativeWebView;
  if (window.top !== window || !bridge || typeof bridge.postMessage !== 'function' || typeof bridge.addEventListener !== 'function') return;
  if (Object.prototype.hasOwnProperty.call(window, '__siteAppChannel')) return;
  Object.defineProperty(window, '__siteAppChannel', { value: true });
  var pending = {};
  var handlers = {};
  var count = 0;
  var pageId = Math.random().toString(36).slice(2, 10);
  var newId = function () { count += 1; return pageId + '-' + count; };
  var post = function (message) {
    var text = JSON.stringify(message);
    if (text.length > (message.type === 'download-chunk' ? ${CHUNK_MESSAGE_LIMIT} : ${MESSAGE_LIMIT})) return false;
    bridge.postMessage(text);
    return true;
  };
  var call = function (method, params) {
    return new Promise(function (resolve, reject) {
      var id = newId();
      var timer = setTimeout(function () {
        delete pending[id];
        reject(new Error('The app did not answer within ${ANSWER_LIMIT_MS / 1000} seconds.'));
      }, ${ANSWER_LIMIT_MS});
      pending[id] = { resolve: resolve, reject: reject, timer: timer };
      if (!post({ type: 'call', id: id, method: method, params: params })) {
        clearTimeout(timer);
        delete pending[id];
        reject(new TypeError('The request is too large for the app.'));
      }
    });
  };
  var settle = function (answer) {
    var entry = pending[answer.id];
    if (!entry) return;
    clearTimeout(entry.timer);
    if (answer.type === 'waiting') return;
    delete pending[answer.id];
    var error = answer.error;
    if (!error) entry.resolve(answer.value);
    else entry.reject(error.name === 'Error' ? new Error(error.message) : new DOMException(error.message, error.name));
  };
  bridge.addEventListener('message', function (event) {
    var message;
    try { message = JSON.parse(event.data); } catch (e) { return; }
    if (!message || typeof message !== 'object') return;
    if (message.type === 'answer' || message.type === 'waiting') settle(message);
    else if (Object.prototype.hasOwnProperty.call(handlers, message.type)) handlers[message.type](message);
  });
  var hello = function () { post({ type: 'hello', id: pageId }); };
  hello();
  // A page brought back from the back-forward cache tells the app it is there again.
  window.addEventListener('pageshow', function (event) { if (event.persisted) hello(); });
`;
