// The seeded city the Server benchmarks search: random points in a fixed area, drawn from a fixed seed so that
// every run searches the same city at the same points.

/** About 44 km by 44 km around Ho Chi Minh City. */
export const AREA = { minLat: 10.6, maxLat: 11.0, minLong: 106.5, maxLong: 106.9 }
export const RANGES = [0.5, 1, 1.5, 2]

/** A repeatable source of numbers in [0, 1), of picks and of points within the area. */
export function seededCity(seed: number) {
  let state = seed
  const random = (): number => {
    state = (state * 1103515245 + 12345) % 2 ** 31
    return state / 2 ** 31
  }
  const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)]
  const randomPoint = () => ({
    lat: AREA.minLat + random() * (AREA.maxLat - AREA.minLat),
    long: AREA.minLong + random() * (AREA.maxLong - AREA.minLong),
  })
  return { random, pick, randomPoint }
}

export function percentile(samples: number[], fraction: number): number {
  if (samples.length === 0) return NaN
  const sorted = [...samples].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]
}
