// The announcements shown above the calendar and listed on the information tab: loaded when
// either opens and again when an announcement push arrives; dismissing one hides its banner.
import { foldWithToast } from '../../config/failure';
import { provider } from '../../config/providers';
import { StateController } from '../../config/state_controller';
import { toasterProvider, type Toaster } from '../../config/toast';
import { pushDataEventsProvider } from '../../services/notification/push_data_events';
import { linkLauncherProvider, type LinkLauncher } from '../../services/links/link_launcher';
import { AnnouncementsControllerModel, type Announcement } from './announcements_model';
import {
  announcementsRepositoryProvider,
  type AnnouncementsRepository,
} from './announcements_repository';

export const announcementPushType = 'announcement';

export class AnnouncementsController extends StateController<AnnouncementsControllerModel> {
  constructor(
    private readonly repository: AnnouncementsRepository,
    private readonly toaster: Toaster,
    private readonly launcher: LinkLauncher,
  ) {
    super(AnnouncementsControllerModel.initial);
  }

  async getAnnouncements(): Promise<void> {
    this.publish(this.state.copyWith({ loading: true }));
    const [result, dismissed] = await Promise.all([
      this.repository.getAnnouncements(),
      this.repository.dismissedIds().catch(() => this.state.dismissed),
    ]);
    foldWithToast(
      result,
      this.toaster,
      () => this.publish(this.state.copyWith({ loading: false, announcements: [] })),
      // One dismissed while the load ran stays dismissed.
      (announcements) =>
        this.publish(
          this.state.copyWith({
            loading: false,
            announcements,
            dismissed: new Set([...dismissed, ...this.state.dismissed]),
          }),
        ),
    );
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
    );
    // A new announcement shows at once on the screen that is open.
    registry
      .read(pushDataEventsProvider)
      .on(announcementPushType, () => void controller.getAnnouncements());
    return controller;
  },
);
