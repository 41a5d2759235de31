// The app's stored keys, each with the type of its value. Screens hand values to one another under these keys;
// the device keeps texts, so records travel as JSON. A stored value of the wrong shape (a hand-edited text, a
// value from an older version) reads as missing. The keys of a session are not among them: the session owns
// those (session.ts).
import type { KeyValueStore } from '../platform/store'
import type { Activity, BusinessCategory, GradeCategory } from './records'
import { isObject } from './records'

export interface StoreValues {
  /** The language code. */
  lang: string
  /** The user's consumer id, as text. */
  consumerId: string
  gradeCategories: GradeCategory[]
  /** The sub-category chosen on the home page. */
  selectedCat: BusinessCategory
  /** The keyword search's text. */
  keyword: string
  /** The address found for the device's position. */
  myAdd: string
  /** The business to show, its unit price and currency. */
  providerId: string
  providerPrice: string
  providerCurrency: string
  /** "true" after a completion event, "false" once the rating was offered. */
  completeOrder: 'true' | 'false'
  /** A business's open orders, bargains, plan acceptances and category, for the order detail. */
  orders: Activity[]
  bargains: Activity[]
  plans: Activity[]
  categoryOrder: BusinessCategory
  /** An accepted activity to show on the map. */
  consumerView: Activity
  /** The part of the Orders tab to show next: a notice's tap opens the user's own requests. */
  ordersView: 'activity' | 'business'
  /** The business to edit. */
  providerId_edit: string
  /** The business whose history or fees are shown, and its name. */
  providerId_history: string
  providerName: string
  /** The phone number of the account just signed up, for the login's phone field. */
  registeredPhone: string
}

export type StoreKey = keyof StoreValues

/** How a value is written as text and read back; read answers null for a text of the wrong shape. */
export interface Codec<T> {
  write(value: T): string
  read(text: string): T | null
}

const ID_TEXT = /^[0-9]{1,15}$/

export function textOf(accept: (text: string) => boolean = () => true): Codec<string> {
  return { write: (value) => value, read: (text) => (accept(text) ? text : null) }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return null
  }
}

export function objectOf<T>(): Codec<T> {
  return {
    write: (value) => JSON.stringify(value),
    read: (text) => {
      const value = parsed(text)
      return isObject(value) ? (value as T) : null
    },
  }
}

export function listOfObjects<T>(): Codec<T[]> {
  return {
    write: (value) => JSON.stringify(value),
    read: (text) => {
      const value = parsed(text)
      return Array.isArray(value) && value.every(isObject) ? (value as T[]) : null
    },
  }
}

const anyText = textOf()
const idText = textOf((text) => ID_TEXT.test(text))

const CODECS: Codecs<StoreValues> = {
  lang: textOf((text) => /^[a-z]{2}(-[a-z]+)?$/.test(text)),
  consumerId: idText,
  gradeCategories: listOfObjects<GradeCategory>(),
  selectedCat: objectOf<BusinessCategory>(),
  keyword: anyText,
  myAdd: anyText,
  providerId: idText,
  providerPrice: anyText,
  providerCurrency: anyText,
  completeOrder: {
    write: (value) => value,
    read: (text) => (text === 'true' || text === 'false' ? text : null),
  },
  orders: listOfObjects<Activity>(),
  bargains: listOfObjects<Activity>(),
  plans: listOfObjects<Activity>(),
  categoryOrder: objectOf<BusinessCategory>(),
  consumerView: objectOf<Activity>(),
  ordersView: {
    write: (value) => value,
    read: (text) => (text === 'activity' || text === 'business' ? text : null),
  },
  providerId_edit: idText,
  providerId_history: idText,
  providerName: anyText,
  registeredPhone: textOf((text) => /^\+[0-9]{4,20}$/.test(text)),
}

/** A store of texts seen through a map of keys to value types. */
export interface TypedStore<V> {
  /** The value under the key; null when absent or of the wrong shape. */
  get<K extends keyof V & string>(key: K): V[K] | null
  set<K extends keyof V & string>(key: K, value: V[K]): void
  remove(key: keyof V & string): void
  /** Resolves once every write made so far has reached the device. */
  flush(): Promise<void>
}

export type Codecs<V> = { readonly [K in keyof V]: Codec<V[K]> }

export function typedStore<V>(store: KeyValueStore, codecs: Codecs<V>): TypedStore<V> {
  return {
    get(key) {
      const text = store.get(key)
      return text === null ? null : codecs[key].read(text)
    },
    set(key, value) {
      store.set(key, codecs[key].write(value))
    },
    remove(key) {
      store.remove(key)
    },
    flush: () => store.flush(),
  }
}

/** The store as the screens use it. */
export type AppStore = TypedStore<StoreValues>

export function appStore(store: KeyValueStore): AppStore {
  return typedStore(store, CODECS)
}
