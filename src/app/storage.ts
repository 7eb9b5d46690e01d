// Local key-value storage that never throws: a failing or missing storage reads as
// "no value" and swallows writes.

export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

let override: TextStorage | null = null;

/** Test hook: use this storage instead of the browser's. Pass null to go back. */
export function useStorage(s: TextStorage | null): void {
  override = s;
}

function store(): TextStorage | null {
  if (override) return override;
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function readText(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Returns false when the write failed. */
export function writeText(key: string, value: string): boolean {
  try {
    const s = store();
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Removes the entry; returns false when that failed. */
export function removeText(key: string): boolean {
  try {
    const s = store();
    if (!s) return false;
    s.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** Parses stored JSON; anything unreadable is null. */
export function readJson(key: string): unknown {
  const text = readText(key);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A plain in-memory storage, for tests and for hosts without one. */
export class MemoryStorage implements TextStorage {
  private map = new Map<string, string>();
  failing = false;
  getItem(key: string): string | null {
    if (this.failing) throw new Error('storage unavailable');
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    if (this.failing) throw new Error('storage unavailable');
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    if (this.failing) throw new Error('storage unavailable');
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}
