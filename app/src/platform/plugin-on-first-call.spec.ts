/*
 * Checks two ways of reaching Capacitor without loading its library up front. The first suite
 * drives `pluginOnFirstCall` with a fake plugin and a counted or failing loader, to pin when a
 * load happens and what survives a failed one. The second puts values in the page's `Capacitor`
 * global and checks that `pageShell` reads it afresh at each question.
 */
import { describe, expect, it } from 'vitest';

import { pageShell } from './native-shell';
import { pluginOnFirstCall } from './plugin-on-first-call';

interface StatusBar {
  setStyle(options: { style: string }): Promise<string>;
  hide(): Promise<string>;
}

/** A plugin as Capacitor makes one: every property, `then` included, is a method that records its call. */
function capacitorLikePlugin(calls: string[]): StatusBar {
  // Awaiting this proxy, or resolving a promise with it, would call its `then`, which ignores the
  // callbacks it is given: the promise would stay pending. The loaders below therefore wrap it in
  // an object, as a module does.
  return new Proxy({} as StatusBar, {
    get: (_target, property) => (options?: unknown) => {
      // Called without options, `JSON.stringify` gives undefined, hence the entry `hide
      // undefined`.
      calls.push(`${String(property)} ${JSON.stringify(options)}`);
      return Promise.resolve(`${String(property)} done`);
    },
  });
}

describe('a plugin loaded at its first call', () => {
  it('loads nothing until a method is called, then once, and answers each call as the plugin does', async () => {
    const calls: string[] = [];
    let loads = 0;
    const plugin = pluginOnFirstCall(
      () => {
        loads++;
        return Promise.resolve({ StatusBar: capacitorLikePlugin(calls) });
      },
      (library) => library.StatusBar,
      ['setStyle', 'hide'],
    );
    expect(loads).toBe(0);
    // Both calls are made before the load can settle, so the count of 1 below also shows that
    // calls share a load still under way.
    const answers = await Promise.all([plugin.setStyle({ style: 'DARK' }), plugin.hide()]);
    expect(answers).toEqual(['setStyle done', 'hide done']);
    expect(await plugin.setStyle({ style: 'LIGHT' })).toBe('setStyle done');
    expect(loads).toBe(1);
    // The plugin itself never went through a promise, which would have called its `then`.
    expect(calls).toEqual(['setStyle {"style":"DARK"}', 'hide undefined', 'setStyle {"style":"LIGHT"}']);
  });

  it('fails the call whose load failed, and loads again at the next', async () => {
    const calls: string[] = [];
    // One outcome for each expected load. Were the rejected promise kept, the second `hide` would
    // fail again with `chunk not found`.
    const outcomes: Promise<{ StatusBar: StatusBar }>[] = [
      Promise.reject(new Error('chunk not found')),
      Promise.resolve({ StatusBar: capacitorLikePlugin(calls) }),
    ];
    const plugin = pluginOnFirstCall(
      () => outcomes.shift()!,
      (library) => library.StatusBar,
      ['hide'],
    );
    await expect(plugin.hide()).rejects.toThrow('chunk not found');
    expect(await plugin.hide()).toBe('hide done');
    // A single entry: the call that failed is not replayed once the plugin has loaded.
    expect(calls).toEqual(['hide undefined']);
  });
});

describe("Capacitor's shell, read from the page", () => {
  const global = globalThis as { Capacitor?: unknown };

  // The global is put back as soon as `check` returns, even when an expectation throws, so `check`
  // must do its work synchronously.
  function withGlobal(value: unknown, check: () => void): void {
    const before = global.Capacitor;
    if (value === undefined) delete global.Capacitor;
    else global.Capacitor = value;
    try {
      check();
    } finally {
      global.Capacitor = before;
    }
  }

  it('answers as Capacitor does in a browser while the page has no Capacitor', () => {
    withGlobal(undefined, () => {
      expect([pageShell.isNativePlatform(), pageShell.getPlatform(), pageShell.isPluginAvailable('Keyboard')]).toEqual([
        false,
        'web',
        false,
      ]);
    });
  });

  it("gives the answers of the shell's own global, as they are when asked", () => {
    const plugins = new Set(['Keyboard']);
    const bridge = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      isPluginAvailable: (name: string) => plugins.has(name),
    };
    withGlobal(bridge, () => {
      expect([pageShell.isNativePlatform(), pageShell.getPlatform()]).toEqual([true, 'android']);
      expect([pageShell.isPluginAvailable('Keyboard'), pageShell.isPluginAvailable('StatusBar')]).toEqual([true, false]);
      // Changes the answer behind the same global: `StatusBar` goes from false to true, which a
      // `pageShell` that remembered its first answer would miss.
      plugins.add('StatusBar');
      expect(pageShell.isPluginAvailable('StatusBar')).toBe(true);
    });
  });
});
