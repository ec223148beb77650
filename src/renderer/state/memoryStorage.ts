// An in-memory Storage for tests of the local-storage accessors.
export class MemoryStorage implements Storage {
  private data = new Map<string, string>();
  /** When set, every write throws (a full or refused storage). */
  refuseWrites = false;
  get length(): number {
    return this.data.size;
  }
  clear(): void {
    this.data.clear();
  }
  getItem(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  key(index: number): string | null {
    return [...this.data.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
  setItem(key: string, value: string): void {
    if (this.refuseWrites) throw new Error("QuotaExceededError");
    this.data.set(key, String(value));
  }
}

/** Installs a fresh MemoryStorage as the global localStorage and returns it. */
export function installMemoryStorage(): MemoryStorage {
  const s = new MemoryStorage();
  Object.defineProperty(globalThis, "localStorage", { value: s, configurable: true, writable: true });
  return s;
}
