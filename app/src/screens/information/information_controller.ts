// The load that fills the information screen.
import { provider } from '../../config/providers';
import { StateController } from '../../config/state_controller';
import { toasterProvider, type Toaster } from '../../config/toast';
import { loadStoredFirst } from '../../services/stored_answers/stored_first';
import { InformationControllerModel } from './information_model';
import {
  informationRepositoryProvider,
  type InformationRepository,
} from './information_repository';

/**
 * Loads the drop-off places through `loadStoredFirst` and turns each of its callbacks into one
 * published state. Stored places carry a `freshness`, fresh ones set it to null. `copyWith` keeps
 * a field that is left out, so null must be passed to clear `freshness`.
 */
export class InformationController extends StateController<InformationControllerModel> {
  constructor(
    private readonly repository: InformationRepository,
    private readonly toaster: Toaster,
  ) {
    super(InformationControllerModel.initial);
  }

  async getSchedules(): Promise<void> {
    await loadStoredFirst({
      readStored: () => this.repository.storedPlaces(),
      fetch: () => this.repository.getSchedules(),
      // The earlier places stay in the state, though `face` is 'loading' meanwhile.
      showLoading: () => this.publish(this.state.copyWith(true)),
      showStored: (places, freshness) =>
        this.publish(this.state.copyWith(false, { schedules: places, freshness })),
      showFresh: (places) =>
        this.publish(this.state.copyWith(false, { schedules: places, freshness: null })),
      // Empties the list as well, so places held from an earlier visit don't stay on show after
      // the toast.
      showFailure: (failure) => {
        this.toaster.show(failure.message);
        this.publish(this.state.copyWith(false, { schedules: [], freshness: null }));
      },
      // Changes only `freshness`; the places shown stay.
      showStale: (freshness) => this.publish(this.state.copyWith(false, { freshness })),
    });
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
