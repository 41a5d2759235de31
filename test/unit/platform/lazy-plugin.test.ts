/*
 * Checks that lazyPlugin puts off loading a module until its plugin is first used, shares one load
 * between overlapping uses, and tries again after a load that failed.
 */
import { describe, expect, it, vi } from 'vitest'
import { lazyPlugin } from '../../../src/platform/lazy-plugin'
import { capacitorPlugin } from '../../fakes/plugin'

const plugin = capacitorPlugin({ echo: async (text: string) => text })

describe('lazyPlugin', () => {
  it('loads the module and picks its plugin once, for every use', async () => {
    const load = vi.fn(async () => ({ Echo: plugin }))
    const pluginOf = vi.fn((module: { Echo: typeof plugin }) => module.Echo)
    const withEcho = lazyPlugin(load, pluginOf)
    expect(load).not.toHaveBeenCalled()
    // Both uses start before the load has settled, so a wrapper that remembered only a finished
    // load would call load twice here.
    expect(await Promise.all([withEcho((echo) => echo.echo('a')), withEcho((echo) => echo.echo('b'))])).toEqual([
      'a',
      'b',
    ])
    expect(await withEcho((echo) => echo.echo('c'))).toBe('c')
    expect(load).toHaveBeenCalledTimes(1)
    expect(pluginOf).toHaveBeenCalledTimes(1)
  })

  it('loads again at the next use after a failed load', async () => {
    const load = vi
      .fn<() => Promise<{ Echo: typeof plugin }>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ Echo: plugin })
    const withEcho = lazyPlugin(load, (module) => module.Echo)
    await expect(withEcho((echo) => echo.echo('a'))).rejects.toThrow('Failed to fetch')
    expect(await withEcho((echo) => echo.echo('b'))).toBe('b')
    // Two calls prove that the rejected promise was not kept; a kept one would fail every later
    // use.
    expect(load).toHaveBeenCalledTimes(2)
  })
})
