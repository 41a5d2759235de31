// The request board measured in a page of its own: the real board screen over a context whose services answer
// at once (the search answer, the maps), beside a plain Vue list of the same rows as the yardstick.
import { createApp, h, nextTick, ref, shallowRef } from 'vue'
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/structure.css'
import Mobile from '@/templates/Mobile.vue'
import type { AppContext } from '@/shell/context'
import { GlobalMessages } from '@/shell/messages'
import type { MobileController } from '@/orders/MobileController'
import { APP_CONTEXT } from '@/shell/navigation/useController'
import PlainList from './PlainList.vue'
import { events, plainRows, searchAnswer, type PlainRow } from './fixture'

const PLACE = { lat: 10.7725, lng: 106.698 }
let answer = searchAnswer(0)

const view = { setCenter() {}, addMarker: () => ({ remove() {} }), drawRoute() {}, fitTo() {}, destroy() {} }
const store = new Map<string, string>([
  [
    'gradeCategories',
    JSON.stringify([
      { id: 1, name: 'Quality' },
      { id: 2, name: 'Punctuality' },
    ]),
  ],
  [
    'selectedCat',
    JSON.stringify({ id: 11, name: 'Motorbike taxi', order: true, two_location: true, unit: 'km' }),
  ],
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
    getJson: (key: string) => (store.has(key) ? JSON.parse(store.get(key)!) : null),
    set: (key: string, value: string) => store.set(key, value),
    remove: (key: string) => store.delete(key),
  },
  api: { get: async () => ({ ok: true, status: 200, data: answer }) },
  socket: { send() {}, setHandler() {} },
  ui: { toast() {}, alert: async () => {} },
  nav: {},
  i18n: { t: (key: string) => key },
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
const board = ref<{ ctrl: MobileController } | null>(null)
const plain = shallowRef<PlainRow[]>([])

const root = createApp({
  render: () => (subject === 'board' ? h(Mobile, { ref: board }) : h(PlainList, { rows: plain.value })),
})
root.use(IonicVue).provide(APP_CONTEXT, context).mount('#app')

/** Resolves once the browser has painted what the last change drew. */
const painted = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)))

async function search(count: number): Promise<void> {
  answer = searchAnswer(count)
  if (subject === 'board') {
    const ctrl = board.value!.ctrl
    ctrl.state.list = 'shown'
    ctrl.state.destAddress = 'Market'
    await ctrl.findProvider()
  } else {
    plain.value = plainRows(count)
  }
}

/** The time from a search's start to its rows painted, after a first search has shown the panel's fields. */
async function render(count: number): Promise<number> {
  // The page is shown outside a router outlet: enter it as the outlet would.
  if (subject === 'board') board.value!.ctrl.enter()
  await search(1)
  await nextTick()
  await painted()
  const start = performance.now()
  await search(count)
  await nextTick()
  await painted()
  const rows = document.querySelectorAll(subject === 'board' ? '.board-row' : '.plain-row').length
  if (rows !== count) throw new Error(`${rows} rows drawn instead of ${count}`)
  return performance.now() - start
}

/** Applies the events to rows already drawn; answers events per second, the final drawing included. */
async function apply(count: number, rows: number): Promise<number> {
  await render(rows)
  const list = events(count, rows)
  const start = performance.now()
  if (subject === 'board') {
    const ctrl = board.value!.ctrl
    for (const message of list) ctrl.handleMessages(message)
  } else {
    // The yardstick's rule: the event's provider's rows take its action as their status.
    const next = plain.value.map((row) => ({ ...row }))
    for (const message of list) {
      for (const row of next) if (row.provider === message.provider) row.status = String(message.action)
    }
    plain.value = next
  }
  await nextTick()
  await painted()
  return count / ((performance.now() - start) / 1000)
}

Object.assign(window, { bench: { render, apply } })
