import { provider } from '../../config/providers';
import { StateController } from '../../config/state_controller';
import { toasterProvider, type Toaster } from '../../config/toast';
import { linkLauncherProvider, type LinkLauncher } from '../../services/links/link_launcher';
import { linkKind } from '../../services/links/link_policy';
import { loadStoredFirst } from '../../services/stored_answers/stored_first';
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
    await loadStoredFirst({
      readStored: () => this.repository.storedCompanyData(),
      fetch: () => this.repository.getCompanyData(),
      // Without stored data the rows wait for this answer.
      showLoading: () =>
        this.publish(SettingsControllerState.initial.withStreet(this.state.street)),
      showStored: (data, freshness) => this.publish(this.state.copyWith({ data, freshness })),
      showFresh: (data) => this.publish(this.state.copyWith({ data, freshness: null })),
      showFailure: (failure) => {
        this.toaster.show(failure.message);
        this.publish(this.state.copyWith());
      },
      showStale: (freshness) => this.publish(this.state.copyWith({ freshness })),
    });
  }

  /** The street the household found its district by, for the district's row. */
  async getStreet(): Promise<void> {
    const street = await this.repository.storedStreet();
    this.publish(this.state.withStreet(street));
  }

  /** Opens the district's calendar feed as a subscription, or its printed calendar. */
  async launchCalendar(which: 'subscription' | 'print'): Promise<void> {
    const links = await this.repository.calendarLinks();
    await this.launchURL(links?.[which] ?? '');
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
