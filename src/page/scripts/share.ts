/**
 * navigator.share and navigator.canShare, which Android's web view lacks, as browsers define them:
 * text, a title and http(s) addresses; no files. Uses the channel's call.
 */
export const SHARE_SCRIPT = `
  if (typeof navigator.share !== 'function') {
    var sharing = false;
    var shareData = function (data) {
      if (!data || typeof data !== 'object') return null;
      if (data.files !== undefined && data.files !== null && data.files.length !== 0) return null;
      var request = {};
      var fields = 0;
      ['title', 'text', 'url'].forEach(function (name) {
        if (data[name] === undefined) return;
        request[name] = String(data[name]);
        fields += 1;
      });
      if (fields === 0) return null;
      if (request.url !== undefined) {
        var url;
        try { url = new URL(request.url, document.baseURI); } catch (e) { return null; }
        if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
        request.url = url.href;
      }
      return request;
    };
    navigator.canShare = function (data) { return shareData(data) !== null; };
    navigator.share = function (data) {
      if (sharing) return Promise.reject(new DOMException('An earlier share has not yet completed.', 'InvalidStateError'));
      if (navigator.userActivation && !navigator.userActivation.isActive) {
        return Promise.reject(new DOMException('Must be handling a user gesture to perform a share request.', 'NotAllowedError'));
      }
      var request = shareData(data);
      if (!request) return Promise.reject(new TypeError('Nothing that can be shared: give a title, a text or an http(s) url, and no files.'));
      sharing = true;
      return call('share', request).then(
        function () { sharing = false; },
        function (error) { sharing = false; throw error; }
      );
    };
  }
`;
