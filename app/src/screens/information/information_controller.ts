// The state of the information screen and the load that fills it.
import { foldWithToast } from '../../config/failure';
import { provider } from '../../config/providers';
import { StateController } from '../../config/state_controller';
import { toasterProvider, type Toaster } from '../../config/toast';
import type { SelfDisposalInformation } from './information_model';
import {
  informationRepositoryProvider,
  type InformationRepository,
} from './information_repository';

export class InformationControllerModel {
  constructor(
    readonly loading: boolean,
    /** The places to show, in the back-end's order. */
    readonly schedules: readonly SelfDisposalInformation[],
  ) {}

  static readonly initial = new InformationControllerModel(true, []);

  copyWith(
    loading: boolean,
    { schedules }: { schedules?: readonly SelfDisposalInformation[] } = {},
  ): InformationControllerModel {
    return new InformationControllerModel(loading, schedules ?? this.schedules);
  }
}

export class InformationController extends StateController<InformationControllerModel> {
  constructor(
    private readonly repository: InformationRepository,
    private readonly toaster: Toaster,
  ) {
    super(InformationControllerModel.initial);
  }

  async getSchedules(): Promise<void> {
    this.publish(this.state.copyWith(true));
    const result = await this.repository.getSchedules();
    foldWithToast(
      result,
      this.toaster,
      () => this.publish(this.state.copyWith(false, { schedules: [] })),
      (places) => this.publish(this.state.copyWith(false, { schedules: places })),
    );
  }
}

export const informationControllerProvider = provider(
  'informationControllerProvider',
  (registry) =>
    new InformationController(
      registry.read(informationRepositoryProvider),
      registry.read(toasterProvider),
    ),
);
