import type { Connection } from '../../../../services/connectivity/interface';

type Listener = () => void;

// The readers of a run are many and short-lived, its stall watch is one: they meet at the
// connection, which every exchange of the run shares. Held weakly, so a connection that has
// gone takes its listeners with it.
const listeners = new WeakMap<Connection, Set<Listener>>();

/** One exchange of a sync on `connection` got an acknowledged answer. */
export function noteAnswered(connection: Connection): void {
  for (const listener of [...(listeners.get(connection) ?? [])]) listener();
}

/** Hears every acknowledged answer of a sync exchange on `connection`; the answer stops it. */
export function watchAnswers(connection: Connection, listener: Listener): () => void {
  let set = listeners.get(connection);
  if (!set) {
    set = new Set();
    listeners.set(connection, set);
  }
  const entry: Listener = () => listener();
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}
