// The application's one toast store. Any console action answers with
//   showToast('Region focus: Dubai — dashboards scoped to this city.');
// `ToastStack` (drawn once by every ConsoleFrame) shows the list; the list and its id counter
// live as long as the application, so a toast raised just before a route change is still
// shown by the next screen for the rest of its lifetime.
import { createStore, useStore } from '../../app/live';

export interface Toast {
  id: number;
  msg: string;
}

export const TOAST_MS = 3400;
export const MAX_TOASTS = 3;

const store = createStore<readonly Toast[]>(Object.freeze([]));
let nextId = 1;

/** Adds a toast (dropping the oldest beyond three); it goes away by itself after 3.4 s. */
export function showToast(msg: string): void {
  const id = nextId++;
  store.set(Object.freeze([...store.get().slice(-(MAX_TOASTS - 1)), { id, msg }]));
  setTimeout(() => {
    store.set(Object.freeze(store.get().filter((t) => t.id !== id)));
  }, TOAST_MS);
}

/** The current toasts, oldest first; a new list on every change. */
export function toastSnapshot(): readonly Toast[] {
  return store.get();
}

/** Adds a listener, told after every change of the list; returns its remover. */
export function subscribeToasts(listener: () => void): () => void {
  return store.subscribe(listener);
}

/** The current toasts for a component, drawn again on every change. */
export function useToasts(): readonly Toast[] {
  return useStore(store);
}

/** Test hook: no toasts, no listeners, ids from 1 again. */
export function resetToastsForTests(): void {
  store.reset(Object.freeze([]));
  nextId = 1;
}
