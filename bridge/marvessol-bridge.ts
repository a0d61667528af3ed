import {
  EVENT_MEMBERS,
  REQUEST_MEMBERS,
  type BridgeListenerMember,
  type BridgeRequestMember,
  type EventChannel,
  type RequestChannel,
} from '../shared/ipc-contract';
import type { ErrorCode } from '../shared/errors';

// The script that gives the interface its one object, `window.marvessol`.
// It runs before the page's own scripts, in the top frame of the interface
// origin only, and does nothing else: every request member forwards its
// arguments, unchanged and in order, to the page binding, and every listener
// member subscribes to one event channel. The main process checks each call
// again (calling frame, origin, guards of the channel), so the script is a
// convenience, not the guard.
//
// The script is page code sent as text: it must not depend on helpers that a
// TypeScript build adds to functions, so it is written here as a string. Its
// members and channels come from the one contract in shared/ipc-contract.ts.

/** Request members in the object's order, with the channel each invokes. */
export const BRIDGE_REQUESTS: ReadonlyArray<readonly [BridgeRequestMember, RequestChannel]> = REQUEST_MEMBERS;

/** Listener members with the event channel each subscribes to. */
export const BRIDGE_LISTENERS: ReadonlyArray<readonly [BridgeListenerMember, EventChannel]> = EVENT_MEMBERS;

export type { BridgeListenerMember, BridgeRequestMember, EventChannel, RequestChannel };

/** Request channels, once each. */
export const REQUEST_CHANNELS: readonly RequestChannel[] = BRIDGE_REQUESTS.map(([, channel]) => channel);

export const MAX_ATTACHMENT_FILES = 10;
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;
export const MAX_ATTACHMENT_TOTAL_BYTES = 50 * 1024 * 1024;
export const MAX_DICTATION_AUDIO_BYTES = 4 * 1024 * 1024;

/** Binary values cross the binding as `{ [BYTES_TAG]: base64 }`. */
export const BYTES_TAG = '$marvessolBytes';

/** The internal channel through which a page asks for a new window (always refused; https goes to the browser). */
export const WINDOW_OPEN_CHANNEL = 'window:open';

/** The internal channel through which a page reports its window's outer size (the main process keeps the minimum). */
export const WINDOW_RESIZED_CHANNEL = 'window:resized';

/** How often a page looks whether its window was moved. */
export const WINDOW_PLACE_CHECK_MS = 2_000;

/** The internal channel through which a page reports whether its window has the focus and is visible. */
export const WINDOW_FOCUS_CHANNEL = 'window:focus';

export interface BridgeScriptOptions {
  /** The interface origin, e.g. "https://renderer.marvessol.invalid". */
  origin: string;
  /** The page binding that carries requests: (channel, args) => { ok, value } | { ok: false, message, code? }. */
  binding: string;
  /** The global through which the main process delivers events: (channel, payload) => void. */
  eventSink: string;
  /** How long a call waits for the binding to appear before it fails with BRIDGE_UNAVAILABLE. */
  attachWaitMs?: number;
}

// The page cannot import the app's error type: the script's failures carry
// their code in \`code\` as the app's coded errors do, with the codes named here.
const PAGE_CODES = {
  unavailable: 'BRIDGE_UNAVAILABLE',
  requestFailed: 'REQUEST_FAILED',
  files: 'ATTACHMENT_COUNT_LIMIT',
  fileBytes: 'ATTACHMENT_SIZE_LIMIT',
  totalBytes: 'ATTACHMENT_TOTAL_LIMIT',
  audio: 'DICTATION_INVALID_AUDIO',
} as const satisfies Record<string, ErrorCode>;

/** How long the first document's calls wait for the main process to attach. */
export const BRIDGE_ATTACH_WAIT_MS = 60_000;

/** The init script's text. */
export function bridgeScript(options: BridgeScriptOptions): string {
  const config = {
    origin: options.origin,
    binding: options.binding,
    eventSink: options.eventSink,
    requests: BRIDGE_REQUESTS,
    listeners: BRIDGE_LISTENERS,
    bytesTag: BYTES_TAG,
    codes: PAGE_CODES,
    windowOpen: WINDOW_OPEN_CHANNEL,
    windowResized: WINDOW_RESIZED_CHANNEL,
    placeCheckMs: WINDOW_PLACE_CHECK_MS,
    windowFocus: WINDOW_FOCUS_CHANNEL,
    attachWaitMs: options.attachWaitMs ?? BRIDGE_ATTACH_WAIT_MS,
    limits: {
      files: MAX_ATTACHMENT_FILES,
      fileBytes: MAX_ATTACHMENT_BYTES,
      totalBytes: MAX_ATTACHMENT_TOTAL_BYTES,
      audioBytes: MAX_DICTATION_AUDIO_BYTES,
    },
  };
  return `(function (config) {
  "use strict";
  if (window !== window.top) return;
  if (location.origin !== config.origin) return;
  if (Object.prototype.hasOwnProperty.call(window, "marvessol")) return;
  // Calls wait until the binding answers, in order (up to a limit). In a
  // document of the window host's init scripts, the binding is there, or
  // appears before the page's own scripts run. The first window's first
  // document runs this as a script of its own before the main process has
  // attached: there the binding is trusted only once the host has set the
  // binding's "Ready" global, since calls made while the driver is still
  // installing it are lost.
  var binding = window[config.binding];
  var parseJson = JSON.parse;
  var waiting = [];
  var early = !!document.currentScript;
  var ready = !early && typeof binding === "function";
  function flush() {
    var list = waiting.splice(0);
    for (var i = 0; i < list.length; i++) list[i]();
  }
  if (early) {
    var readyFlag = config.binding + "Ready";
    var attached = function () {
      binding = window[config.binding];
      ready = typeof binding === "function";
      if (ready) flush();
    };
    if (window[readyFlag] === true) attached();
    else Object.defineProperty(window, readyFlag, {
      configurable: true, enumerable: false,
      get: function () { return ready; },
      set: function (value) { if (value === true && !ready) attached(); },
    });
  } else if (!ready) {
    Object.defineProperty(window, config.binding, {
      configurable: true, enumerable: false,
      get: function () { return binding; },
      set: function (value) {
        binding = value;
        ready = typeof value === "function";
        if (ready) flush();
      },
    });
  }
  function toBase64(bytes) {
    var text = "";
    for (var i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }
  function isBytes(value) { return Object.prototype.toString.call(value) === "[object Uint8Array]"; }
  function encode(value) {
    if (isBytes(value)) { var tagged = {}; tagged[config.bytesTag] = toBase64(value); return tagged; }
    if (Object.prototype.toString.call(value) === "[object ArrayBuffer]") return encode(new Uint8Array(value));
    if (Array.isArray(value)) return value.map(encode);
    if (value && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
      var copy = {};
      for (var key in value) if (Object.prototype.hasOwnProperty.call(value, key)) copy[key] = encode(value[key]);
      return copy;
    }
    return value;
  }
  // A failure with its code, as the app's coded errors carry it.
  function failure(message, code) {
    var error = new Error(message);
    error.code = code;
    return error;
  }
  var CODE = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+$/;
  // The code the main process sent with the failure, else the one its message starts with.
  function remoteFailure(channel, message, code) {
    var leading = /^([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)(?::|$|\\s)/.exec(message);
    var known = typeof code === "string" && CODE.test(code) ? code : leading ? leading[1] : config.codes.requestFailed;
    return failure("Error invoking remote method '" + channel + "': Error: " + message, known);
  }
  function whenAttached(channel) {
    return new Promise(function (resolve, reject) {
      var timer = setTimeout(function () {
        var index = waiting.indexOf(go);
        if (index >= 0) waiting.splice(index, 1);
        reject(remoteFailure(channel, config.codes.unavailable));
      }, config.attachWaitMs);
      function go() { clearTimeout(timer); resolve(); }
      waiting.push(go);
    });
  }
  function invoke(channel, args) {
    var encoded = args.map(encode);
    var sent = ready ? Promise.resolve(binding(channel, encoded)) : whenAttached(channel).then(function () { return binding(channel, encoded); });
    return sent.then(function (reply) {
      // An answer JSON carries comes as one text of it.
      if (reply && reply.ok === true) return typeof reply.json === "string" ? parseJson(reply.json) : reply.value;
      throw remoteFailure(channel, reply && typeof reply.message === "string" ? reply.message : config.codes.requestFailed, reply && reply.code);
    });
  }
  var subscriptions = {};
  function listen(channel, callback) {
    var entry = { callback: callback };
    (subscriptions[channel] = subscriptions[channel] || []).push(entry);
    return function unsubscribe() {
      var list = subscriptions[channel] || [];
      var index = list.indexOf(entry);
      if (index >= 0) list.splice(index, 1);
    };
  }
  var bridge = {};
  config.requests.forEach(function (pair) {
    var member = pair[0], channel = pair[1];
    bridge[member] = function () { return invoke(channel, Array.prototype.slice.call(arguments)); };
  });
  bridge.stageAttachments = function (files, chatId) {
    var list = Array.prototype.slice.call(files || []);
    if (list.length > config.limits.files) return Promise.reject(failure(config.codes.files, config.codes.files));
    var total = 0;
    for (var i = 0; i < list.length; i++) {
      var size = Number(list[i] && list[i].size) || 0;
      if (size > config.limits.fileBytes) return Promise.reject(failure(config.codes.fileBytes, config.codes.fileBytes));
      total += size;
    }
    if (total > config.limits.totalBytes) return Promise.reject(failure(config.codes.totalBytes, config.codes.totalBytes));
    return Promise.all(list.map(function (file) {
      return file.arrayBuffer().then(function (buffer) { return { name: String(file.name), bytes: new Uint8Array(buffer) }; });
    })).then(function (sources) {
      var args = chatId === undefined ? [sources] : [sources, chatId];
      return invoke("attachments:stage", args);
    });
  };
  bridge.transcribeDictation = function (id, bytes, language) {
    if (!isBytes(bytes) || bytes.byteLength > config.limits.audioBytes) return Promise.reject(failure(config.codes.audio, config.codes.audio));
    return invoke("dictation:transcribe", [id, bytes, language]);
  };
  config.listeners.forEach(function (pair) {
    var member = pair[0], channel = pair[1];
    bridge[member] = function (callback) {
      if (channel === "updates:readiness-request") {
        return listen(channel, function (payload) { if (typeof payload === "string") callback(payload); });
      }
      return listen(channel, callback);
    };
  });
  // Pages never open windows of their own: the main process decides (an
  // https address goes to the default browser, anything else is dropped).
  var askOpen = function (address) {
    try { invoke(config.windowOpen, [String(new URL(String(address), location.href))]).catch(function () {}); } catch (error) { /* not an address */ }
    return null;
  };
  Object.defineProperty(window, "open", { value: askOpen, configurable: false, writable: false });
  document.addEventListener("click", function (event) {
    var target = event.target;
    var link = target && target.closest ? target.closest("a[href]") : null;
    if (!link) return;
    var where = (link.getAttribute("target") || "").toLowerCase();
    if (!where || where === "_self" || where === "_top" || where === "_parent") {
      if (!/^https?:/i.test(link.href) || new URL(link.href).origin === location.origin) return;
    }
    event.preventDefault();
    askOpen(link.href);
  }, true);
  var resizeTimer = 0;
  var lastPlace = "";
  function reportSize() {
    lastPlace = [window.screenX, window.screenY, window.outerWidth, window.outerHeight].join(",");
    invoke(config.windowResized, [window.outerWidth, window.outerHeight]).catch(function () {});
  }
  window.addEventListener("resize", function () {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(reportSize, 150);
  });
  // A move has no event of its own: the window's place is looked at now and then, and reported when it changed.
  setTimeout(function () { lastPlace = [window.screenX, window.screenY, window.outerWidth, window.outerHeight].join(","); }, 0);
  setInterval(function () {
    if ([window.screenX, window.screenY, window.outerWidth, window.outerHeight].join(",") !== lastPlace) reportSize();
  }, config.placeCheckMs);
  // The main process learns when the window gains or loses the focus and
  // when it is hidden or shown (minimised, another tab of the desktop).
  var lastFocus = "";
  function reportFocus() {
    var state = [document.hasFocus(), document.visibilityState === "visible"];
    var key = state.join(",");
    if (key === lastFocus) return;
    lastFocus = key;
    invoke(config.windowFocus, state).catch(function () {});
  }
  window.addEventListener("focus", reportFocus);
  window.addEventListener("blur", reportFocus);
  document.addEventListener("visibilitychange", reportFocus);
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", reportFocus, { once: true });
  else reportFocus();
  Object.defineProperty(window, config.eventSink, {
    value: function (channel, payload) {
      var list = (subscriptions[channel] || []).slice();
      for (var i = 0; i < list.length; i++) {
        try { list[i].callback(payload); } catch (error) { setTimeout(function () { throw error; }); }
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
  Object.defineProperty(window, "marvessol", { value: Object.freeze(bridge), enumerable: true, configurable: false, writable: false });
})(${JSON.stringify(config)});`;
}
