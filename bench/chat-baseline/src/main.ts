// The baseline of the chat benchmark: a plain Vue list of the same conversation, fetched from the same Server
// and fed by the same channel, each entry its text in a list item, nothing else.
import { createApp, h, nextTick, reactive } from 'vue'

interface Entry {
  text: string
  own: boolean
}

const query = new URLSearchParams(location.search)
const token = query.get('token') ?? ''
const me = Number(query.get('me'))
const partner = query.get('partner') ?? ''
/** The Server's origin ("http://localhost:8100"). */
const server = query.get('server') ?? location.origin
const state = reactive({ entries: [] as Entry[] })
let list: HTMLElement | null = null

function entryOf(message: { sender: number; message: string | null }): Entry {
  return { text: message.message ?? '', own: message.sender === me }
}

async function showNewest(): Promise<void> {
  await nextTick()
  if (list) list.scrollTop = list.scrollHeight
}

createApp({
  render: () =>
    h(
      'div',
      {
        class: 'conversation',
        style: 'height: 100vh; overflow-y: auto',
        ref: (element: unknown) => (list = element as HTMLElement | null),
      },
      h(
        'ul',
        { style: 'list-style: none; margin: 0; padding: 8px' },
        state.entries.map((entry, index) =>
          h('li', { key: index, class: 'entry', style: entry.own ? 'text-align: right' : '' }, entry.text),
        ),
      ),
    ),
}).mount('#app')

/** Opens the conversation: fetches it and shows its newest entry; the benchmark calls it. */
async function open(): Promise<void> {
  const answer = await fetch(`${server}/api/messages/${partner}/`, {
    headers: { authorization: `Bearer ${token}` },
  })
  state.entries = ((await answer.json()) as { sender: number; message: string | null }[]).map(entryOf)
  await showNewest()
}
Object.assign(window, { benchOpen: open })

const socket = new WebSocket(`${server.replace(/^http/, 'ws')}/ws/chat/?token=${token}`)
socket.addEventListener('message', (event) => {
  state.entries.push(entryOf(JSON.parse(String(event.data)) as { sender: number; message: string | null }))
  void showNewest()
})
