import { CHUNK_BYTES } from '../messages';

/** The largest file a page may hand to the app. */
export const DOWNLOAD_LIMIT_BYTES = 25 * 1024 * 1024;
/** The files a page sends to the app at once; the app takes no more from one page. */
export const MAX_SENDING = 4;
/** The blobs that a page made which are kept for the app, and their total size. */
const KEPT_BLOBS = 16;
const KEPT_BLOB_BYTES = 2 * DOWNLOAD_LIMIT_BYTES;

/**
 * Files that a page makes itself (blob: and data: addresses), which Android's download manager
 * cannot fetch: a click on a link to one, or the app's word that the page opened one, reads the
 * file in the page and posts it to the app in chunks. A file over the limit is announced with its
 * size only. Uses the channel's post and handlers.
 */
export const DOWNLOAD_SCRIPT = `
  var isPageFile = function (url) { return /^(?:blob|data):/i.test(url); };
  var readBase64 = function (blob) {
    return new Promise(function (resolve, reject) {
      var reader = new FileReader();
      reader.onload = function () {
        var text = String(reader.result);
        resolve(text.slice(text.indexOf(',') + 1));
      };
      reader.onerror = function () { reject(reader.error); };
      reader.readAsDataURL(blob);
    });
  };
  var sendFrom = function (id, blob, offset) {
    if (offset >= blob.size) {
      post({ type: 'download-end', id: id });
      return undefined;
    }
    return readBase64(blob.slice(offset, offset + ${CHUNK_BYTES})).then(function (data) {
      post({ type: 'download-chunk', id: id, data: data });
      return sendFrom(id, blob, offset + ${CHUNK_BYTES});
    });
  };
  // A page may revoke a blob's address as soon as it has made it, before the app asks for the file
  // (a window or navigation to it): the blobs behind the page's addresses are kept here until read,
  // the latest few, within a total size.
  var keptBlobs = new Map();
  var keptBytes = 0;
  var forget = function (url) {
    var blob = keptBlobs.get(url);
    if (!blob) return;
    keptBytes -= blob.size;
    keptBlobs.delete(url);
  };
  if (typeof URL.createObjectURL === 'function') {
    var createObjectURL = URL.createObjectURL;
    URL.createObjectURL = function (object) {
      var url = createObjectURL.apply(URL, arguments);
      if (object instanceof Blob && object.size <= ${DOWNLOAD_LIMIT_BYTES}) {
        keptBlobs.set(url, object);
        keptBytes += object.size;
        while (keptBlobs.size > ${KEPT_BLOBS} || keptBytes > ${KEPT_BLOB_BYTES}) forget(keptBlobs.keys().next().value);
      }
      return url;
    };
  }
  var blobAt = function (url) {
    var kept = keptBlobs.get(url);
    if (kept) return Promise.resolve(kept);
    return fetch(url).then(function (response) { return response.blob(); });
  };
  // Only a few files go to the app at once (MAX_SENDING); the others wait their turn.
  var sending = 0;
  var waiting = [];
  var sendNext = function () {
    while (sending < ${MAX_SENDING} && waiting.length > 0) {
      var send = waiting.shift();
      sending += 1;
      send().then(sent, sent);
    }
  };
  var sent = function () {
    sending -= 1;
    sendNext();
  };
  var download = function (url, name) {
    var id = newId();
    // Started before the click's handlers return: a page may revoke the blob's address right after.
    var read = blobAt(url);
    read.catch(function () { return undefined; });
    waiting.push(function () {
      return read
        .then(function (blob) {
          post({ type: 'download-start', id: id, name: name, mimeType: blob.type, size: blob.size });
          if (blob.size <= ${DOWNLOAD_LIMIT_BYTES}) return sendFrom(id, blob, 0);
          return undefined;
        })
        .then(function () { forget(url); })
        .catch(function () { post({ type: 'download-failed', id: id }); });
    });
    sendNext();
  };
  // The path, not the target: a link inside a shadow root reaches the window as its host.
  var linkOf = function (event) {
    var path = event.composedPath();
    for (var i = 0; i < path.length; i += 1) {
      if (path[i] instanceof HTMLAnchorElement && path[i].href) return path[i];
    }
    return null;
  };
  var onClick = function (event) {
    if (event.defaultPrevented || event.button !== 0) return;
    var anchor = linkOf(event);
    if (!anchor || !isPageFile(anchor.href)) return;
    event.preventDefault();
    var name = anchor.getAttribute('download');
    download(anchor.href, name ? name.slice(0, 255) : null);
  };
  window.addEventListener('click', onClick);
  // Scripts that save a file mostly click a link that is in no document, whose click never reaches the window.
  ['click', 'dispatchEvent'].forEach(function (method) {
    var original = HTMLAnchorElement.prototype[method];
    HTMLAnchorElement.prototype[method] = function () {
      if (this.isConnected) return original.apply(this, arguments);
      this.addEventListener('click', onClick);
      try {
        return original.apply(this, arguments);
      } finally {
        this.removeEventListener('click', onClick);
      }
    };
  });
  handlers.download = function (message) {
    if (typeof message.url === 'string' && isPageFile(message.url)) download(message.url, null);
  };
`;
