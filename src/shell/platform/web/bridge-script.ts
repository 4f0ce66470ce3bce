// The script the browser host serves before the page's own code: it installs `window.velmora`
// from the catalogue's layout and speaks the WebSocket bridge protocol. It is kept as plain
// browser JavaScript text so that it runs the same from sources and from a build.
import { bridgeLayout } from '../../bridge/index.js';

/**
 * Browser JavaScript declaring `installBridge(layout, request, subscribe)`, which defines
 * `window.velmora` from the catalogue's layout over a script's own request and subscribe. The
 * browser tests' stand-in shell installs its bridge with it too.
 */
export const INSTALL_BRIDGE = String.raw`
  function installBridge(layout, request, subscribe) {
    var bridge = {};
    Object.keys(layout).forEach(function (group) {
      var fns = {};
      Object.keys(layout[group]).forEach(function (name) {
        var entry = layout[group][name];
        fns[name] = entry.kind === 'request'
          ? function () { return request(entry.channel, Array.prototype.slice.call(arguments)); }
          : function (listener) { return subscribe(entry.channel, listener); };
      });
      bridge[group] = Object.freeze(fns);
    });
    Object.defineProperty(window, 'velmora', { value: Object.freeze(bridge), enumerable: true });
  }`;

/**
 * A function expression, not yet called; `bridgeScript` appends the call with its config. Replies
 * carry a numeric id that finds their entry in `pending`, while pushes carry an event name that
 * finds its listeners. That list is copied before delivery, so a listener that unsubscribes
 * meanwhile does not make the next one be skipped. Text sent while the socket is not open
 * (readyState 1) waits in `queue` and leaves in order on open. A close rejects every pending
 * request and reconnects after 500, 1000, 2000, 4000, then 5000 ms, until an open resets the
 * delay; `listeners` outlives the socket, so subscriptions carry over.
 */
const CLIENT = String.raw`
(function (config) {
  'use strict';
${INSTALL_BRIDGE}
  var role = location.hash === '#tray-panel' ? 'quick' : 'main';
  var scheme = location.protocol === 'https:' ? 'wss://' : 'ws://';
  var url = scheme + location.host + '/bridge?token=' + encodeURIComponent(config.token) +
    '&window=' + role;
  var nextId = 1;
  var pending = new Map();
  var listeners = new Map();
  var notices = new Map();
  var queue = [];
  var socket = null;
  var retryMs = 500;

  function send(message) {
    var text = JSON.stringify(message);
    if (socket && socket.readyState === 1) socket.send(text);
    else queue.push(text);
  }

  function showNotice(notice) {
    var canShow = typeof Notification !== 'undefined' && Notification.permission === 'granted';
    if (!canShow) {
      send({ notificationEvent: { id: notice.id, type: 'failed' } });
      return;
    }
    var shown = new Notification(notice.title, { body: notice.body, silent: !!notice.silent });
    notices.set(notice.id, shown);
    var report = function (type) {
      return function () {
        notices.delete(notice.id);
        send({ notificationEvent: { id: notice.id, type: type } });
      };
    };
    shown.onclick = report('click');
    shown.onclose = report('close');
    shown.onerror = report('failed');
  }

  function receive(event) {
    var message;
    try { message = JSON.parse(event.data); } catch (error) { return; }
    if (typeof message.id === 'number') {
      var waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.result);
      else waiting.reject(new Error(message.error || 'Request failed'));
    } else if (typeof message.event === 'string') {
      (listeners.get(message.event) || []).slice().forEach(function (entry) {
        try { entry.listener(message.payload); } catch (error) { console.error(error); }
      });
    } else if (message.notification) {
      showNotice(message.notification);
    } else if (message.closeNotification) {
      var open = notices.get(message.closeNotification.id);
      if (open) open.close();
    }
  }

  function connect() {
    socket = new WebSocket(url);
    socket.onopen = function () {
      retryMs = 500;
      queue.splice(0).forEach(function (text) { socket.send(text); });
    };
    socket.onmessage = receive;
    socket.onclose = function () {
      pending.forEach(function (waiting) { waiting.reject(new Error('The shell is not reachable')); });
      pending.clear();
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, 5000);
    };
  }

  function request(channel, args) {
    while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
    return new Promise(function (resolve, reject) {
      var id = nextId++;
      pending.set(id, { resolve: resolve, reject: reject });
      send({ id: id, channel: channel, args: args });
    });
  }

  function subscribe(channel, listener) {
    var entry = { listener: listener };
    var list = listeners.get(channel) || [];
    list.push(entry);
    listeners.set(channel, list);
    return function () {
      var current = listeners.get(channel) || [];
      var at = current.indexOf(entry);
      if (at >= 0) current.splice(at, 1);
    };
  }

  installBridge(config.layout, request, subscribe);

  if (typeof Notification !== 'undefined' && Notification.permission === 'default' &&
      typeof document !== 'undefined') {
    // Browsers only ask for permission after a user gesture.
    document.addEventListener('click', function () { Notification.requestPermission(); }, { once: true });
  }
  connect();
})`;

/** The bridge script for one launch: the layout of every channel and the launch's token. */
export function bridgeScript(token: string): string {
  // JSON text is also a valid JavaScript expression, so the config is written straight in as the
  // call's argument; the layout must therefore be plain data, since `JSON.stringify` drops
  // functions. The call installs `window.velmora` before it connects, so page code that runs next
  // can make requests at once and they queue until the socket opens. For a layout entry { kind:
  // 'request', channel: 'c' }, a first call with (7, undefined) sends { id: 1, channel: 'c', args:
  // [7] }: trailing undefined arguments are removed because JSON would turn them into null.
  return `${CLIENT}(${JSON.stringify({ token, layout: bridgeLayout() })});\n`;
}
