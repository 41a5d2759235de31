// The request board measured in a page of its own: the real board screen over a context whose services answer
// at once (the search answer, the maps), beside a plain Vue list of the same rows as the yardstick.
import { createApp, h, nextTick, ref, shallowRef } from 'vue'
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/structure.css'
import Mobile from '@/templates/Mobile.vue'
import type { AppContext } from '@/shell/context'
import { GlobalMessages } from '@/shell/messages'
import { APP_CONTEXT } from '@/shell/navigation/useController'
import PlainList from './PlainList.vue'
import { events, plainRows, searchAnswer, type PlainRow } from './fixture'

const PLACE = { lat: 10.7725, lng: 106.698 }
let answer = searchAnswer(0)
/** The board's channel handler, as it installs it. */
let channel: (text: string) => void = () => {}

const view = { setCenter() {}, addMarker: () => ({ remove() {} }), drawRoute() {}, fitTo() {}, destroy() {} }
// The store as the screens read it: values already parsed.
const store = new Map<string, unknown>([
  [
    'gradeCategories',
    [
      { id: 1, name: 'Quality' },
      { id: 2, name: 'Punctuality' },
    ],
  ],
  ['selectedCat', { id: 21, name: 'Cleaning', order: true, two_location: false, unit: 'hour' }],
  ['consumerId', '7'],
])
const context = {
  config: { maps: { defaultCenter: PLACE } },
  globals: {
    COUNTMES: [0, 0, 0],
    badges: { countMob: 0, countOrder: 0, countChat: 0 },
    TEMPSTATEHOME: '',
    CHATLIST: [],
  },
  messages: new GlobalMessages(),
  store: {
    get: (key: string) => store.get(key) ?? null,
    set: (key: string, value: unknown) => store.set(key, value),
    remove: (key: string) => store.delete(key),
  },
  session: { authorization: null },
  api: { get: async () => ({ ok: true, status: 200, data: answer }) },
  socket: {
    send() {},
    setHandler(handler: (text: string) => void) {
      channel = handler
    },
  },
  ui: { toast() {}, alert: async () => {} },
  nav: {},
  i18n: { t: (key: string) => key, language: 'en' },
  events: { on: () => () => {} },
  device: {
    position: { available: true, current: async () => PLACE },
    accuracy: {},
  },
  maps: {
    lastPosition: null,
    geocode: async () => [{ position: PLACE, label: 'Market' }],
    reverseGeocode: async () => 'Market',
    drivingRoute: async () => ({ distanceKm: 2.5, path: [] }),
    createMap: () => view,
  },
} as unknown as AppContext

const subject = new URLSearchParams(location.search).get('subject') ?? 'board'
const board = ref<Record<string, unknown> | null>(null)
const plain = shallowRef<PlainRow[]>([])

const root = createApp({
  render: () => (subject === 'board' ? h(Mobile, { ref: board }) : h(PlainList, { rows: plain.value })),
})
root.use(IonicVue).provide(APP_CONTEXT, context).mount('#app')

/** Resolves once the browser has painted what the last change drew. */
const painted = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)))

/** The page is shown outside a router outlet: tell it it was entered, as the outlet would. */
function enterBoard(): void {
  const hooks = board.value?.onIonViewDidEnter
  if (Array.isArray(hooks)) for (const run of hooks) (run as () => void)()
}

/** Resolves once the list holds the count of rows. */
function rowsDrawn(selector: string, count: number): Promise<void> {
  return new Promise((done) => {
    const look = () =>
      document.querySelectorAll(selector).length === count ? done() : requestAnimationFrame(look)
    look()
  })
}

/** A search as the user presses its button, answered with this many providers, up to its rows drawn. */
async function search(count: number): Promise<void> {
  answer = searchAnswer(count)
  if (subject === 'board') {
    document.querySelector<HTMLElement>('.search-provider')!.click()
    await rowsDrawn('.board-row', count)
  } else {
    plain.value = plainRows(count)
    await rowsDrawn('.plain-row', count)
  }
}

/** The time from a search's start to its rows painted, after a first search has shown the panel's fields. */
async function render(count: number): Promise<number> {
  if (subject === 'board') enterBoard()
  await search(1)
  await painted()
  const start = performance.now()
  await search(count)
  await painted()
  return performance.now() - start
}

/** Applies the events to rows already drawn; answers events per second, the final drawing included. */
async function apply(count: number, rows: number): Promise<number> {
  if (subject === 'board') enterBoard()
  await search(rows)
  await painted()
  const list = events(count, rows).map((message) => JSON.stringify(message))
  const start = performance.now()
  if (subject === 'board') {
    for (const text of list) channel(text)
  } else {
    // The yardstick's rule: the event's provider's rows take its action as their status.
    const next = plain.value.map((row) => ({ ...row }))
    for (const text of list) {
      const message = JSON.parse(text) as { provider: number; action: string }
      for (const row of next) if (row.provider === message.provider) row.status = message.action
    }
    plain.value = next
  }
  await nextTick()
  await painted()
  return count / ((performance.now() - start) / 1000)
}

Object.assign(window, { bench: { render, apply } })
