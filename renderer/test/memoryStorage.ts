import type { PrefStorage } from '../store';

/** An in-memory page storage; `refuse` makes writes of the listed keys throw like a full quota. */
export function memoryStorage(initial: Record<string, string> = {}, refuse: string[] = []) {
  const data = new Map(Object.entries(initial));
  const storage: PrefStorage & { data: Map<string, string> } = {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      if (refuse.includes(key)) throw new DOMException('quota exceeded', 'QuotaExceededError');
      data.set(key, value);
    },
    removeItem: (key) => {
      data.delete(key);
    },
  };
  return storage;
}
