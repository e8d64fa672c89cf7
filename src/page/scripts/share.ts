/**
 * navigator.share and navigator.canShare, which Android's web view lacks, as the Web Share standard
 * defines them: the data converted as its WebIDL says (a dictionary of USVStrings and a sequence of
 * Files, read in that order), text, a title and http(s) addresses, no files; a share needs the
 * user's tap and uses it up, so one tap opens one sheet. Uses the channel's call.
 */
export const SHARE_SCRIPT = `
  if (typeof navigator.share !== 'function') {
    var sharing = false;
    // Each trusted event that gives the page the user's activation, as HTML lists them; a share
    // takes the activation of the latest one, once.
    var activations = 0;
    var usedActivation = 0;
    ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend'].forEach(function (type) {
      window.addEventListener(type, function (event) { if (event.isTrusted) activations += 1; }, true);
    });
    var takeActivation = function () {
      var active = !navigator.userActivation || navigator.userActivation.isActive;
      if (!active || activations === usedActivation) return false;
      usedActivation = activations;
      return true;
    };
    var usvString = function (value) {
      if (typeof value === 'symbol') throw new TypeError('A Symbol is not a string.');
      return String(value).replace(/[\\uD800-\\uDBFF](?![\\uDC00-\\uDFFF])|(?<![\\uD800-\\uDBFF])[\\uDC00-\\uDFFF]/g, '\\uFFFD');
    };
    // The ShareData dictionary: throws a TypeError as WebIDL does for what cannot be converted.
    var shareDataOf = function (data) {
      if (data === undefined || data === null) return {};
      if (typeof data !== 'object' && typeof data !== 'function') throw new TypeError('The share data is not an object.');
      var converted = {};
      var files = data.files;
      if (files !== undefined) {
        if (files === null || typeof files !== 'object' || typeof files[Symbol.iterator] !== 'function') throw new TypeError('files is not a sequence.');
        converted.files = Array.from(files, function (file) {
          if (!(file instanceof File)) throw new TypeError('files holds something that is not a File.');
          return file;
        });
      }
      ['text', 'title', 'url'].forEach(function (name) {
        var value = data[name];
        if (value !== undefined) converted[name] = usvString(value);
      });
      return converted;
    };
    // What the app can share, or null when the standard says the data cannot be shared.
    var shareRequest = function (data) {
      if (data.files !== undefined && data.files.length > 0) return null;
      if (data.title === undefined && data.text === undefined && data.url === undefined) return null;
      var request = {};
      ['title', 'text', 'url'].forEach(function (name) { if (data[name] !== undefined) request[name] = data[name]; });
      if (request.url !== undefined) {
        var url;
        try { url = new URL(request.url, document.baseURI); } catch (e) { return null; }
        if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
        request.url = url.href;
      }
      return request;
    };
    navigator.canShare = function (data) { return shareRequest(shareDataOf(data)) !== null; };
    navigator.share = function (data) {
      var converted;
      try { converted = shareDataOf(data); } catch (error) { return Promise.reject(error); }
      if (sharing) return Promise.reject(new DOMException('An earlier share has not yet completed.', 'InvalidStateError'));
      if (!takeActivation()) {
        return Promise.reject(new DOMException('Must be handling a user gesture to perform a share request.', 'NotAllowedError'));
      }
      var request = shareRequest(converted);
      if (!request) return Promise.reject(new TypeError('Nothing that can be shared: give a title, a text or an http(s) url, and no files.'));
      sharing = true;
      return call('share', request).then(
        function () { sharing = false; },
        function (error) { sharing = false; throw error; }
      );
    };
  }
`;
