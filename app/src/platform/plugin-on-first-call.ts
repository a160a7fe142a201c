/**
 * A Capacitor plugin whose library is loaded at the first call of one of its methods. The plugins
 * that the start of the app may call (keyboard, status bar, push, the app's links) come this way,
 * so that neither they nor Capacitor's own library are part of the first page, and a browser,
 * where the app calls none of them, never loads them. Each method the app uses of these plugins
 * answers with a promise, so a call made before the library is there waits for it. A load that
 * fails fails that call, and the next call tries again.
 *
 * The plugin is taken from its loaded module at each call, never passed through a promise:
 * Capacitor's plugin objects answer every property, `then` included, with a method of the plugin,
 * so a promise would take one for a promise of its own and call that "method".
 */
export function pluginOnFirstCall<
  Library,
  const Name extends string,
  Plugin extends { [method in Name]: (...args: never[]) => Promise<unknown> },
>(load: () => Promise<Library>, pluginOf: (library: Library) => Plugin, methods: readonly Name[]): Pick<Plugin, Name> {
  let loading: Promise<Library> | undefined;
  const loaded = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  type Method = (...args: unknown[]) => Promise<unknown>;
  const plugin: Record<string, Method> = {};
  for (const method of methods) {
    plugin[method] = (...args) =>
      loaded().then((library) => {
        const target = pluginOf(library);
        return (target[method] as unknown as Method).apply(target, args);
      });
  }
  return plugin as unknown as Pick<Plugin, Name>;
}
