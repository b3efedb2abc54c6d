import { MAX_SHARE_CHARS, SHARE_REPLY_FUNCTION } from '../core/shareRequest';
import { envelopeHeadLiteral } from './channelEnvelope';
import { makerPageGuardScript } from './makerPage';

/**
 * The page-side `navigator.share` and `navigator.canShare`, for a web view
 * that has none (Android's). The platform runs the script in the main frame
 * only, at the start of each document, after the channel bootstrap. It
 * defines them only on the maker's https pages, judged from the document's
 * own location (no page script can change it), and only where they are
 * missing; it does nothing else on any other page.
 *
 * They follow the Web Share API: the members are read and converted as a
 * browser reads a ShareData dictionary (getters and toString run, and what
 * they throw rejects the call); `url` is resolved against the document's
 * base URL and must be http or https; a `files` member makes the data
 * unsharable, as files are not offered; nothing to share, or more than the
 * app takes, is a TypeError. `share` rejects with an "InvalidStateError"
 * while a call is open, a "NotAllowedError" without a tap (transient user
 * activation, which each call uses up) and, from the app's answer, an
 * "AbortError" for a dismissed sheet, an "InvalidStateError" while the
 * app's sheet is open and a "DataError" when the sheet could not open.
 *
 * The request crosses on the share channel in an envelope with the run's
 * secret, which the script holds in its closure, as the channel bootstrap
 * does. The answer comes back as a script the app runs in the page, calling
 * `window.app_share_reply(id, outcome)`: `id` is 16 random bytes made for
 * that call and known only to this closure and the app, so a page script or
 * a frame cannot settle a call, and an unknown id is ignored without a
 * word. Builtins the calls use are taken when the script runs.
 */
export function shareShimScript(channel: string, secret: string): string {
  return `(function () {
  'use strict';
  ${makerPageGuardScript()}
  var navigator = window.navigator;
  if ('share' in navigator) return;
  var pipe = window.ReactNativeWebView;
  if (!pipe || typeof pipe.postMessage !== 'function') return;

  var post = pipe.postMessage.bind(pipe);
  var stringify = JSON.stringify;
  var head = ${envelopeHeadLiteral(channel, secret)};
  var MAX = ${MAX_SHARE_CHARS};
  var NativePromise = Promise;
  var NativeTypeError = TypeError;
  var NativeDOMException = window.DOMException;
  var NativeURL = window.URL;
  var toText = String;
  var apply = Reflect.apply;
  var create = Object.create;
  var define = Object.defineProperty;
  var codeAt = String.prototype.charCodeAt;
  function getter(prototype, name) {
    var property = Object.getOwnPropertyDescriptor(prototype, name);
    return property === undefined ? undefined : property.get;
  }
  var hrefOf = getter(NativeURL.prototype, 'href');
  var schemeOf = getter(NativeURL.prototype, 'protocol');
  var baseOf = getter(window.Node.prototype, 'baseURI');
  var doc = window.document;
  var activation = navigator.userActivation;
  var isActiveOf = activation ? getter(Object.getPrototypeOf(activation), 'isActive') : undefined;
  var fill = window.crypto.getRandomValues.bind(window.crypto);
  var Bytes = Uint8Array;
  var HEX = '0123456789abcdef';

  var pending = null;
  // A call uses up the tap it came with, as a browser's share does; the
  // next real input gives a new one.
  var consumed = false;
  ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend'].forEach(function (type) {
    window.addEventListener(type, function (event) {
      if (event.isTrusted) consumed = false;
    }, true);
  });

  function invalid() {
    return new NativeTypeError('The share data is not valid.');
  }
  function text(value) {
    if (typeof value === 'symbol') throw new NativeTypeError('Cannot convert a Symbol value to a string');
    return toText(value);
  }
  function wellFormed(value) {
    var out = '';
    for (var i = 0; i < value.length; i += 1) {
      var unit = apply(codeAt, value, [i]);
      if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < value.length) {
        var next = apply(codeAt, value, [i + 1]);
        if (next >= 0xdc00 && next <= 0xdfff) {
          out += value[i] + value[i + 1];
          i += 1;
          continue;
        }
      }
      out += unit >= 0xd800 && unit <= 0xdfff ? '\\ufffd' : value[i];
    }
    return out;
  }
  // The members in a dictionary's order (files, text, title, url), each
  // read once and converted before the next is read.
  function read(data) {
    var shared = create(null);
    if (data === undefined || data === null) return shared;
    if (typeof data !== 'object' && typeof data !== 'function') {
      throw new NativeTypeError("The provided value is not of type 'ShareData'.");
    }
    shared.files = data.files !== undefined;
    var value = data.text;
    if (value !== undefined) shared.text = text(value);
    value = data.title;
    if (value !== undefined) shared.title = text(value);
    value = data.url;
    if (value !== undefined) shared.url = text(value);
    return shared;
  }
  function size(title, shared, url) {
    return (title === undefined ? 0 : title.length) + (shared === undefined ? 0 : shared.length) +
      (url === undefined ? 0 : url.length);
  }
  // The request for valid data, or null.
  function request(shared) {
    if (shared.files) return null;
    if (shared.title === undefined && shared.text === undefined && shared.url === undefined) return null;
    if (size(shared.title, shared.text, shared.url) > MAX) return null;
    var out = create(null);
    if (shared.title !== undefined) out.title = wellFormed(shared.title);
    if (shared.text !== undefined) out.text = wellFormed(shared.text);
    if (shared.url !== undefined) {
      var url;
      try {
        url = new NativeURL(shared.url, apply(baseOf, doc, []));
      } catch (error) {
        return null;
      }
      var scheme = apply(schemeOf, url, []);
      if (scheme !== 'http:' && scheme !== 'https:') return null;
      out.url = apply(hrefOf, url, []);
      if (size(out.title, out.text, out.url) > MAX) return null;
    }
    return out;
  }
  function newId() {
    var bytes = new Bytes(16);
    fill(bytes);
    var id = '';
    for (var i = 0; i < 16; i += 1) id += HEX[bytes[i] >> 4] + HEX[bytes[i] & 15];
    return id;
  }

  function share() {
    var data = arguments[0];
    return new NativePromise(function (resolve, reject) {
      var shared = read(data);
      if (pending !== null) {
        throw new NativeDOMException('An earlier share has not yet completed.', 'InvalidStateError');
      }
      if (consumed || isActiveOf === undefined || apply(isActiveOf, activation, []) !== true) {
        throw new NativeDOMException('Must be handling a user gesture to perform a share request.', 'NotAllowedError');
      }
      consumed = true;
      var call = request(shared);
      if (call === null) throw invalid();
      call.id = newId();
      post(head + stringify(stringify(call)) + '}');
      pending = { id: call.id, resolve: resolve, reject: reject };
    });
  }
  function canShare() {
    return request(read(arguments[0])) !== null;
  }
  function reply(id, outcome) {
    var call = pending;
    if (call === null || id !== call.id) return;
    pending = null;
    if (outcome === 'shared') call.resolve(undefined);
    else if (outcome === 'invalid') call.reject(invalid());
    else if (outcome === 'dismissed') call.reject(new NativeDOMException('Share canceled.', 'AbortError'));
    else if (outcome === 'busy') call.reject(new NativeDOMException('Another share is open.', 'InvalidStateError'));
    else call.reject(new NativeDOMException('The share sheet could not be opened.', 'DataError'));
  }

  define(window, ${JSON.stringify(SHARE_REPLY_FUNCTION)}, { value: reply });
  var methods = Object.getPrototypeOf(navigator);
  define(methods, 'share', { value: share, writable: true, enumerable: true, configurable: true });
  if (!('canShare' in navigator)) {
    define(methods, 'canShare', { value: canShare, writable: true, enumerable: true, configurable: true });
  }
})();true;`;
}
