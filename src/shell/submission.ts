import { reactive } from 'vue'

/**
 * One submission per tap: each named control is disabled while its request (and the alert that answers it)
 * is pending, and a second tap meanwhile does nothing.
 */
export class Submissions<Name extends string> {
  readonly pending: Record<Name, boolean>

  constructor(names: readonly Name[]) {
    this.pending = reactive(Object.fromEntries(names.map((name) => [name, false]))) as Record<Name, boolean>
  }

  async run(name: Name, submit: () => Promise<void>): Promise<void> {
    if (this.pending[name]) return
    this.pending[name] = true
    try {
      await submit()
    } finally {
      this.pending[name] = false
    }
  }
}
