// A stand-in for a Capacitor plugin: like the real plugin object, it answers every property with a method,
// "then" included, so that a promise resolved with it fails as it does on a phone.

export function capacitorPlugin<T extends object>(methods: T): T {
  return new Proxy(methods, {
    get(target, property, receiver) {
      if (Reflect.has(target, property)) return Reflect.get(target, property, receiver) as unknown
      return () => {
        throw new Error(`"${String(property)}()" is not implemented`)
      }
    },
  })
}
