// The load of a screen that keeps its last good answer: the stored answer is drawn at once,
// the back-end asked afterwards, and its answer replaces it. A failed refresh over stored data
// shows no toast: the screen keeps them and says how old they are.
import { Failure, type Result } from '../../config/failure';
import { formatGermanDayMonthTime } from '../../config/date_format';
import type { StoredAnswer } from './stored_answers';

/** How old the data on screen are, while they are a stored answer and not a fresh one. */
export class Freshness {
  constructor(
    readonly loadedAt: Date,
    /** The last refresh failed. */
    readonly failed: boolean,
  ) {}

  /** "Stand: 3. Januar, 18:04", and " – keine Verbindung" after a failed refresh. */
  get text(): string {
    const stand = `Stand: ${formatGermanDayMonthTime(this.loadedAt)}`;
    return this.failed ? `${stand} – keine Verbindung` : stand;
  }
}

export interface StoredFirstSteps<T> {
  readonly readStored: () => Promise<StoredAnswer<T> | null>;
  /** Asks the back-end; `storedShown` says whether a stored answer is on screen. */
  readonly fetch: (storedShown: boolean) => Promise<Result<T>>;
  /** Nothing stored: the screen shows its busy face, as without stored answers. */
  readonly showLoading: () => void;
  readonly showStored: (value: T, freshness: Freshness) => void;
  readonly showFresh: (value: T) => void;
  /** The refresh failed and nothing stored is shown: the screen's usual failure. */
  readonly showFailure: (failure: Failure) => void;
  /** The refresh failed over stored data. */
  readonly showStale: (freshness: Freshness) => void;
}

export async function loadStoredFirst<T>(steps: StoredFirstSteps<T>): Promise<void> {
  const stored = await steps.readStored();
  if (stored === null) steps.showLoading();
  else steps.showStored(stored.value, new Freshness(stored.loadedAt, false));
  const result = await steps.fetch(stored !== null);
  if (!(result instanceof Failure)) steps.showFresh(result.value);
  else if (stored === null) steps.showFailure(result);
  else steps.showStale(new Freshness(stored.loadedAt, true));
}
