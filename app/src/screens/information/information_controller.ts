// The load that fills the information screen.
import { foldWithToast } from '../../config/failure';
import { provider } from '../../config/providers';
import { StateController } from '../../config/state_controller';
import { toasterProvider, type Toaster } from '../../config/toast';
import { InformationControllerModel } from './information_model';
import {
  informationRepositoryProvider,
  type InformationRepository,
} from './information_repository';

/**
 * Both publishes of a load go through copyWith on the current record, so a step changes only what
 * it names. The base class starts with the initial record, which counts as loading, and the
 * spinner therefore shows before the first call.
 */
export class InformationController extends StateController<InformationControllerModel> {
  constructor(
    private readonly repository: InformationRepository,
    private readonly toaster: Toaster,
  ) {
    super(InformationControllerModel.initial);
  }

  async getSchedules(): Promise<void> {
    // Raises loading but keeps the earlier places in the record, because copyWith without
    // `schedules` carries them over.
    this.publish(this.state.copyWith(true));
    const result = await this.repository.getSchedules();
    // The failure branch has to pass an empty list: if the key were left out, copyWith would fall
    // back to the places of an earlier load.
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
