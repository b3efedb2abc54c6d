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
 * They follow the Web Share API: called on anything but the navigator they
 * throw (`share` rejects) a TypeError, as a browser's operations do; the
 * members are read and converted as a browser reads a ShareData dictionary
 * (getters, iterators and toString run, and what they throw rejects the
 * call; `files` must be a sequence of files); `url` is resolved against the
 * document's base URL and must be http or https; files make the data
 * unsharable, as they are not offered, and an empty `files` is ignored, as
 * Chrome on Android ignores it; nothing to share, or more than the app
 * takes, is a TypeError. `share` rejects with an "InvalidStateError" while
 * a call is open, a "NotAllowedError" without a tap (transient user
 * activation, which each call uses up until the next input event that HTML
 * counts as activation-triggering) and, from the app's answer, an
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
  // A file's getter throws for anything that is not a file: the brand check.
  var fileNameOf = getter(window.File.prototype, 'name');
  var keyOf = getter(window.KeyboardEvent.prototype, 'key');
  var pointerTypeOf = getter(window.PointerEvent.prototype, 'pointerType');
  var iteratorKey = Symbol.iterator;
  var doc = window.document;
  var activation = navigator.userActivation;
  var isActiveOf = activation ? getter(Object.getPrototypeOf(activation), 'isActive') : undefined;
  var fill = window.crypto.getRandomValues.bind(window.crypto);
  var Bytes = Uint8Array;
  var HEX = '0123456789abcdef';

  var pending = null;
  // A call uses up the tap it came with, as a browser's share does; the
  // next input event that HTML counts as activation-triggering gives a new
  // one: a key other than Escape, a mouse press, the end of a touch.
  var consumed = false;
  function renewOn(type, activates) {
    window.addEventListener(type, function (event) {
      if (event.isTrusted && activates(event)) consumed = false;
    }, true);
  }
  function always() {
    return true;
  }
  renewOn('keydown', function (event) { return apply(keyOf, event, []) !== 'Escape'; });
  renewOn('mousedown', always);
  renewOn('pointerdown', function (event) { return apply(pointerTypeOf, event, []) === 'mouse'; });
  renewOn('pointerup', function (event) { return apply(pointerTypeOf, event, []) !== 'mouse'; });
  renewOn('touchend', always);

  function invalid() {
    return new NativeTypeError('The share data is not valid.');
  }
  function illegalInvocation() {
    return new NativeTypeError('Illegal invocation');
  }
  function isObject(value) {
    return (typeof value === 'object' && value !== null) || typeof value === 'function';
  }
  // A sequence<File> as Web IDL converts it: an iterable whose items are all
  // files, anything else a TypeError. The number of files.
  function fileCount(value) {
    var notFiles = "Failed to read the 'files' property from 'ShareData': ";
    if (!isObject(value)) throw new NativeTypeError(notFiles + 'The provided value cannot be converted to a sequence.');
    var method = value[iteratorKey];
    if (typeof method !== 'function') {
      throw new NativeTypeError(notFiles + 'The object must have a callable @@iterator property.');
    }
    var iterator = apply(method, value, []);
    if (!isObject(iterator)) throw new NativeTypeError('Result of the Symbol.iterator method is not an object');
    var next = iterator.next;
    var count = 0;
    for (;;) {
      var step = apply(next, iterator, []);
      if (!isObject(step)) throw new NativeTypeError('Iterator result is not an object');
      if (step.done) return count;
      var item = step.value;
      try {
        apply(fileNameOf, item, []);
      } catch (error) {
        throw new NativeTypeError(notFiles + "Failed to convert value to 'File'.");
      }
      count += 1;
    }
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
    if (!isObject(data)) throw new NativeTypeError("The provided value is not of type 'ShareData'.");
    var value = data.files;
    shared.files = value === undefined ? 0 : fileCount(value);
    value = data.text;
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
    if (shared.files > 0) return null;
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
    var self = this;
    var data = arguments[0];
    return new NativePromise(function (resolve, reject) {
      if (self !== navigator) throw illegalInvocation();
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
    if (this !== navigator) throw illegalInvocation();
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
