// Stands in for the platform's launcher: records each link it is handed and answers as told.
import type { LinkLauncher } from '../../src/services/links/link_launcher';

export class RecordingLauncher implements LinkLauncher {
  readonly launched: string[] = [];
  answer = true;

  async launch(link: string): Promise<boolean> {
    this.launched.push(link);
    return this.answer;
  }
}
