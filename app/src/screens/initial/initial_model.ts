// The start screen's state: registering (spinner) or failed (message with "Reload").
export class InitialControllerState {
  static readonly initial = new InitialControllerState(true, false, '');

  private constructor(
    readonly loading: boolean,
    readonly hasError: boolean,
    readonly errorMessage: string,
  ) {}

  /** The error face only once a run has failed; the spinner otherwise. */
  get face(): 'loading' | 'error' {
    return !this.loading && this.hasError ? 'error' : 'loading';
  }

  /** Enters the error state with the reason, whatever the record held before. */
  copyWith(errorMessage: string): InitialControllerState {
    return new InitialControllerState(false, true, errorMessage);
  }
}
