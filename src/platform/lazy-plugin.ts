// Capacitor plugins whose code loads on their first use rather than at start-up.

/** Runs a step with the plugin, loading it first if needed, and resolves what the step resolves. */
export type WithPlugin<P> = <R>(use: (plugin: P) => Promise<R>) => Promise<R>

/**
 * The plugin of a module loaded on first use. A Capacitor plugin answers every property, "then" too, so a
 * promise resolved with the plugin itself would call the plugin's "then" and fail or never settle: the plugin
 * is only ever handed to a step, and the promise kept here holds it in a box. `pluginOf` runs once, after the
 * load (a plugin's listeners go in place there). A load that failed is tried again at the next use.
 */
export function lazyPlugin<M, P>(load: () => Promise<M>, pluginOf: (module: M) => P): WithPlugin<P> {
  let loaded: Promise<{ plugin: P }> | null = null
  return async (use) => {
    loaded ??= load().then(
      (module) => ({ plugin: pluginOf(module) }),
      (error: unknown) => {
        loaded = null
        throw error
      },
    )
    const { plugin } = await loaded
    return use(plugin)
  }
}
