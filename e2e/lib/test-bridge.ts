// A stand-in for the shell, used only to render screens in states the real stack cannot reach on
// this machine (an offline gate, drives mid-index). It installs `window.velmora` with the real
// bridge layout and answers from recorded records; the test pushes events and releases held
// answers through `window.__velmoraTest`.
import type { Page } from 'playwright-core';
import { bridgeLayout } from '../../src/shell/bridge/index.js';
import { INSTALL_BRIDGE } from '../../src/shell/platform/web/bridge-script.js';

/**
 * The config is written into the script as JSON, so answers must survive that: functions and
 * undefined values are lost.
 */
export interface TestBridgeConfig {
  /** Answers by channel, or by channel, "|" and the first argument. */
  answers: Record<string, unknown>;
  /** Channels whose requests wait until the test releases them. */
  hold?: string[];
}

/** Answer value that makes the page generate a drive of this many entry rows itself. */
export function generatedEntries(count: number) {
  // The count includes 1,100 folders: 200,000 gives 198,900 files. A smaller count than 1,100
  // still gives all the folders.
  return { __generateEntries: count };
}

/**
 * Source text of a function that runs inside the page, so it can use nothing from this module
 * except what is interpolated or passed as `config`. Each request is logged first, then rejected
 * if its channel is failing, held if it is on hold, and otherwise answered in a later task.
 * Answers and pushed payloads are cloned, so page code cannot alter the recorded ones. A held
 * request gets its answer at release, so one set in the meantime is used.
 */
const CLIENT = String.raw`
(function (config) {
  'use strict';
${INSTALL_BRIDGE}
  var answers = config.answers;
  var holding = new Set(config.hold || []);
  var failing = new Set();
  var held = {};
  var listeners = {};
  var calls = [];

  function clone(value) {
    return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
  }

  // Folders "Shoot 001".."Shoot 100", each with ten day folders, the files spread over them.
  function generateEntries(count) {
    var rows = [];
    for (var shoot = 1; shoot <= 100; shoot++) {
      var top = 'Shoot ' + String(shoot).padStart(3, '0');
      rows.push({ entry_type: 'dir', entry_path: top, entry_name: top, size_bytes: 0,
        extension: null, hash_meta: null });
      for (var day = 1; day <= 10; day++) {
        var folder = top + '/Day ' + String(day).padStart(2, '0');
        rows.push({ entry_type: 'dir', entry_path: folder, entry_name: 'Day ' + day,
          size_bytes: 0, extension: null, hash_meta: null });
      }
    }
    for (var i = 0; rows.length < count; i++) {
      var name = 'IMG_' + String(i).padStart(6, '0') + '.CR3';
      var path = 'Shoot ' + String((i % 100) + 1).padStart(3, '0') + '/Day ' +
        String((Math.floor(i / 100) % 10) + 1).padStart(2, '0') + '/' + name;
      rows.push({ entry_type: 'file', entry_path: path, entry_name: name,
        size_bytes: 24000000 + (i % 1000) * 1000, extension: 'cr3', hash_meta: null });
    }
    return rows;
  }

  function answerFor(channel, args) {
    var key = channel + '|' + (args.length ? String(args[0]) : '');
    var recorded = Object.prototype.hasOwnProperty.call(answers, key) ? answers[key] : answers[channel];
    if (recorded && recorded.__generateEntries) return generateEntries(recorded.__generateEntries);
    return recorded === undefined ? null : clone(recorded);
  }

  function request(channel, args) {
    calls.push({ channel: channel, args: clone(args) });
    if (failing.has(channel)) return Promise.reject(new Error('Request failed'));
    if (holding.has(channel)) {
      return new Promise(function (resolve) {
        (held[channel] = held[channel] || []).push({ resolve: resolve, args: args });
      });
    }
    return new Promise(function (resolve) {
      setTimeout(function () { resolve(answerFor(channel, args)); }, 0);
    });
  }

  function subscribe(channel, listener) {
    var list = (listeners[channel] = listeners[channel] || []);
    var entry = { listener: listener };
    list.push(entry);
    return function () {
      var at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    };
  }

  installBridge(config.layout, request, subscribe);

  window.__velmoraTest = {
    push: function (channel, payload) {
      (listeners[channel] || []).slice().forEach(function (entry) { entry.listener(clone(payload)); });
    },
    setAnswer: function (key, value) { answers[key] = value; },
    hold: function (channel) { holding.add(channel); },
    fail: function (channel) { failing.add(channel); },
    release: function (channel, value) {
      holding.delete(channel);
      var waiting = held[channel] || [];
      held[channel] = [];
      waiting.forEach(function (entry) {
        entry.resolve(value === undefined ? answerFor(channel, entry.args) : clone(value));
      });
    },
    calls: function (channel) {
      return calls.filter(function (call) { return call.channel === channel; })
        .map(function (call) { return call.args; });
    },
  };
})`;

/**
 * Has to run before the page's own scripts, which is why `standInPages` adds it as an init script.
 * It then runs again on each load, so a reload returns answers, holds and logged calls to the
 * config. The layout is spread in last and wins over a key of that name.
 */
export function testBridgeScript(config: TestBridgeConfig): string {
  return `${CLIENT}(${JSON.stringify({ ...config, layout: bridgeLayout() })});\n`;
}

/** The stand-in shell's controls inside a page that runs the test bridge script. */
export function standInShell(page: Page) {
  // The callback runs in the page and cannot close over these variables, so method and arguments
  // travel as the single serializable value `evaluate` accepts.
  const call = <T = unknown>(method: string, ...args: unknown[]) =>
    page.evaluate(
      ([method, args]) =>
        (
          globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>
        ).__velmoraTest[method as string](...(args as unknown[])),
      [method, args] as const,
    ) as Promise<T>;
  return {
    // Reaches the listeners subscribed at that moment; nothing is queued for later ones.
    push: (channel: string, payload: unknown) => call('push', channel, payload),
    hold: (channel: string) => call('hold', channel),
    // Ends the hold and resolves every waiting request. Without a value each gets the recorded
    // answer for its own arguments; null counts as a value.
    release: (channel: string, value?: unknown) => call('release', channel, value),
    // Affects later answers without notifying the page. A key with "|" still wins over its bare
    // channel.
    setAnswer: (key: string, value: unknown) => call('setAnswer', key, value),
    // Takes precedence over a hold and lasts until the page reloads, but requests already held are
    // not rejected.
    fail: (channel: string) => call('fail', channel),
    // Gives one argument list per request in call order, held and failed ones included.
    calls: (channel: string) => call<unknown[][]>('calls', channel),
  };
}
