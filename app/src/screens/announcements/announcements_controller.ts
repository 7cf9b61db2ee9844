// The announcements shown above the calendar and listed on the information tab: loaded when
// either opens and again when an announcement push arrives; dismissing one hides its banner.
import { provider } from '../../config/providers';
import { StateController } from '../../config/state_controller';
import { toasterProvider, type Toaster } from '../../config/toast';
import { clockProvider, type Clock, type DateTime } from '../../domain/date_time';
import { loadStoredFirst } from '../../services/stored_answers/stored_first';
import { pushDataEventsProvider } from '../../services/notification/push_data_events';
import { linkLauncherProvider, type LinkLauncher } from '../../services/links/link_launcher';
import { AnnouncementsControllerModel, type Announcement } from './announcements_model';
import {
  announcementsRepositoryProvider,
  type AnnouncementsRepository,
} from './announcements_repository';

export const announcementPushType = 'announcement';

/** The local calendar day of `moment`, YYYY-MM-DD, as the announcements' last days are written. */
function localDay(moment: DateTime): string {
  const local = moment.toLocal();
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${local.year}-${pad(local.month)}-${pad(local.day)}`;
}

export class AnnouncementsController extends StateController<AnnouncementsControllerModel> {
  constructor(
    private readonly repository: AnnouncementsRepository,
    private readonly toaster: Toaster,
    private readonly launcher: LinkLauncher,
    private readonly clock: Clock,
  ) {
    super(AnnouncementsControllerModel.initial);
  }

  /**
   * The announcements last loaded are shown at once and the back-end asked behind them; a failed
   * refresh over them stays quiet, as the calendar's does.
   */
  async getAnnouncements(): Promise<void> {
    const dismissed = this.repository.dismissedIds().catch(() => this.state.dismissed);
    // One dismissed while the load ran stays dismissed.
    const show = async (announcements: readonly Announcement[]) =>
      this.publish(
        this.state.copyWith({
          loading: false,
          announcements,
          dismissed: new Set([...(await dismissed), ...this.state.dismissed]),
        }),
      );
    await loadStoredFirst({
      readStored: () => this.repository.storedAnnouncements(localDay(this.clock.now())),
      fetch: () => this.repository.getAnnouncements(),
      showLoading: () => this.publish(this.state.copyWith({ loading: true })),
      showStored: (announcements) => show(announcements),
      showFresh: (announcements) => show(announcements),
      showFailure: (failure) => {
        this.toaster.show(failure.message);
        this.publish(this.state.copyWith({ loading: false, announcements: [] }));
      },
      showStale: () => undefined,
    });
  }

  async dismiss(announcement: Announcement): Promise<void> {
    const current = new Set(this.state.announcements.map((a) => a.id));
    const dismissed = new Set([...this.state.dismissed].filter((id) => current.has(id)));
    dismissed.add(announcement.id);
    this.publish(this.state.copyWith({ dismissed }));
    await this.repository.saveDismissed(dismissed).catch((error: unknown) => {
      console.warn(`The dismissed announcement could not be stored: ${String(error)}`);
    });
  }

  async openLink(announcement: Announcement): Promise<void> {
    const link = announcement.link;
    if (link === null || !link.startsWith('https://')) return;
    if (!(await this.launcher.launch(link))) this.toaster.show(`Could not launch ${link}`);
  }
}

export const announcementsControllerProvider = provider(
  'announcementsControllerProvider',
  (registry) => {
    const controller = new AnnouncementsController(
      registry.read(announcementsRepositoryProvider),
      registry.read(toasterProvider),
      registry.read(linkLauncherProvider),
      registry.read(clockProvider),
    );
    // A new announcement shows at once on the screen that is open.
    registry
      .read(pushDataEventsProvider)
      .on(announcementPushType, () => void controller.getAnnouncements());
    return controller;
  },
);
