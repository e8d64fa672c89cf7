import { CHUNK_MESSAGE_LIMIT, MESSAGE_LIMIT } from '../messages';
import { sitePageTest } from '../sitePages';

/** A call from the page that the app does not answer in this time rejects. */
export const ANSWER_LIMIT_MS = 10_000;

/** Names the page script and the app share, unknown to the pages: a new set each run of the app. */
export interface ChannelSecrets {
  /** Sent with each message to the app. */
  readonly key: string;
  /** The window event that carries the app's answers into the script. */
  readonly event: string;
  /** Marks a document that already has the script. */
  readonly mark: string;
}

const randomName = () => `s${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;

export function createChannelSecrets(): ChannelSecrets {
  return { key: randomName(), event: randomName(), mark: randomName() };
}

/**
 * The page's end of the channel: post() sends a message to the app, call() sends a request and
 * settles with the app's answer, handlers take the app's other messages by type. A request the app
 * will answer only after the user's answer is first answered "waiting", which stops its clock.
 */
export function channelScript({ key, event, mark }: ChannelSecrets): string {
  return `
  if (Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(mark)})) return;
  Object.defineProperty(window, ${JSON.stringify(mark)}, { value: true });
  var bridge = window.ReactNativeWebView;
  var pending = {};
  var handlers = {};
  var count = 0;
  var pageId = Math.random().toString(36).slice(2, 10);
  var newId = function () { count += 1; return pageId + '-' + count; };
  var post = function (message) {
    message.key = ${JSON.stringify(key)};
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
  window.addEventListener(${JSON.stringify(event)}, function (delivery) {
    var message;
    try { message = JSON.parse(delivery.detail); } catch (e) { return; }
    if (!message || typeof message !== 'object') return;
    if (message.type === 'answer' || message.type === 'waiting') settle(message);
    else if (Object.prototype.hasOwnProperty.call(handlers, message.type)) handlers[message.type](message);
  });
`;
}

/** A message from the app to the page's script, delivered only if the main frame still shows a site page. */
export function deliveryScript(secrets: Pick<ChannelSecrets, 'event'>, siteHost: string, message: object): string {
  const detail = JSON.stringify(JSON.stringify(message));
  return `(function () {
  if (!${sitePageTest(siteHost)}) return;
  window.dispatchEvent(new CustomEvent(${JSON.stringify(secrets.event)}, { detail: ${detail} }));
})();
true;`;
}
