// The start-up steps, run one after the other while the root is already registered. The root
// draws nothing until they have all finished; a failing step stops the rest and leaves the
// app showing nothing, with one console line naming the step.
import { createStore } from 'zustand/vanilla';

export interface StartupStep {
  /** Names the step in the console line when it fails. */
  readonly name: string;
  readonly run: () => unknown;
}

export type StartupStatus = 'running' | 'done' | 'failed';

export const startupStatus = createStore<{ status: StartupStatus }>(() => ({
  status: 'running',
}));

export async function runStartup(steps: readonly StartupStep[]): Promise<StartupStatus> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      console.error(`Start-up step "${step.name}" failed: ${String(error)}`);
      startupStatus.setState({ status: 'failed' }, true);
      return 'failed';
    }
  }
  startupStatus.setState({ status: 'done' }, true);
  return 'done';
}
