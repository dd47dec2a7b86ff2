// Tolerant local-storage helpers: reads fall back to a default on anything missing,
// unparsable or of the wrong shape; writes ignore storage failures.

function store(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null
  } catch {
    return null
  }
}

export function readText(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null
  } catch {
    return null
  }
}

export function writeText(key: string, value: string): void {
  try {
    store()?.setItem(key, value)
  } catch {
    /* full or unavailable: the in-memory state still works */
  }
}

export function removeKey(key: string): void {
  try {
    store()?.removeItem(key)
  } catch {
    /* ignored */
  }
}

/** Reads JSON; `accept` decides whether the parsed value has the right shape. */
export function readJson<T>(key: string, fallback: T, accept: (v: unknown) => v is T): T {
  const text = readText(key)
  if (text == null) return fallback
  try {
    const value: unknown = JSON.parse(text)
    return accept(value) ? value : fallback
  } catch {
    return fallback
  }
}

export function writeJson(key: string, value: unknown): void {
  try {
    writeText(key, JSON.stringify(value))
  } catch {
    /* unserialisable: ignored */
  }
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}
