import { fold } from '../../config/failure';
import { provider } from '../../config/providers';
import { StateController } from '../../config/state_controller';
import { toasterProvider, type Toaster } from '../../config/toast';
import { linkLauncherProvider, type LinkLauncher } from '../../services/links/link_launcher';
import { linkKind } from '../../services/links/link_policy';
import { SettingsControllerState } from './settings_model';
import { settingsRepositoryProvider, type SettingsRepository } from './settings_repository';

export class SettingsController extends StateController<SettingsControllerState> {
  constructor(
    private readonly repository: SettingsRepository,
    private readonly toaster: Toaster,
    private readonly launcher: LinkLauncher,
  ) {
    super(SettingsControllerState.initial);
  }

  async getCompanyData(): Promise<void> {
    // Data of an earlier visit are dropped: the rows wait for this answer.
    this.publish(SettingsControllerState.initial);
    const result = await this.repository.getCompanyData();
    fold(
      result,
      (failure) => {
        this.toaster.show(failure.message);
        this.publish(this.state.copyWith());
      },
      (data) => this.publish(this.state.copyWith({ data })),
    );
  }

  async launchURL(link: string): Promise<void> {
    // The addresses come from the back-end: only a web page or a mail link is opened. The
    // empty website of a failed load still goes to the launcher, which cannot open it.
    const launched = (link === '' || linkKind(link) !== null) && (await this.launcher.launch(link));
    if (!launched) this.toaster.show(`Could not launch ${link}`);
  }
}

export const settingsControllerProvider = provider(
  'settingsControllerProvider',
  (registry) =>
    new SettingsController(
      registry.read(settingsRepositoryProvider),
      registry.read(toasterProvider),
      registry.read(linkLauncherProvider),
    ),
);
