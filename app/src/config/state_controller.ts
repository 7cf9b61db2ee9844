import { createStore, type StoreApi } from 'zustand/vanilla';

import type { Observable } from './providers';

/** Base of every controller: one immutable state record, always replaced whole. */
export abstract class StateController<S> implements Observable<S> {
  readonly store: StoreApi<S>;

  protected constructor(initial: S) {
    this.store = createStore<S>()(() => initial);
  }

  get state(): S {
    return this.store.getState();
  }

  protected publish(next: S): void {
    this.store.setState(next, true);
  }
}
