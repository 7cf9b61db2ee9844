// The district choice: load the regions, keep the pick, send it, then store it and lead on
// to the calendar.
import { createStore, type StoreApi } from 'zustand/vanilla';

import { Failure, fold } from '../../config/failure';
import { provider } from '../../config/providers';
import { StateController } from '../../config/state_controller';
import { toasterProvider, type Toaster } from '../../config/toast';
import type { NavigationContext } from '../../navigator/navigation_context';
import { Routes } from '../../navigator/navigation_model';
import { deviceIdentityProvider, type DeviceIdentity } from '../../services/device/device_identity';
import { LocationSelectionState } from './location_select_model';
import {
  locationSelectRepositoryProvider,
  type LocationSelectRepository,
} from './location_select_repository';

export const noSelectionMessage = 'Please select a location.';

export class LocationSelectController extends StateController<LocationSelectionState> {
  constructor(
    private readonly repository: LocationSelectRepository,
    private readonly identity: DeviceIdentity,
    private readonly toaster: Toaster,
  ) {
    super(LocationSelectionState.initial);
  }

  async getLocation(): Promise<void> {
    this.publish(LocationSelectionState.initial);
    const result = await this.repository.getLocations();
    fold(
      result,
      // A failed load shows its empty face with "Reload" and no toast.
      () => this.publish(this.state.copyWith({ loading: false, locations: [], hasError: true })),
      (locations) => {
        const first = locations[0];
        this.publish(
          LocationSelectionState.initial.copyWith({
            ...(first === undefined ? {} : { selectedLocation: first }),
            locations,
            loading: false,
            submitting: false,
            hasError: false,
          }),
        );
      },
    );
  }

  selectLocation(value: string | null | undefined): void {
    if (value === null || value === undefined) return;
    const location = this.state.locations.find((candidate) => String(candidate.id) === value);
    if (location !== undefined) this.publish(this.state.copyWith({ selectedLocation: location }));
  }

  async submit(context: NavigationContext): Promise<void> {
    const selected = this.state.selectedLocation;
    if (selected === null) {
      this.toaster.show(noSelectionMessage);
      return;
    }
    this.publish(this.state.copyWith({ submitting: true }));
    const result = await this.repository.setLocation(selected.id);
    this.publish(this.state.copyWith({ submitting: false }));
    if (result instanceof Failure) {
      this.toaster.show(result.message);
      return;
    }
    await this.identity.storeDistrict(selected.id, selected.name);
    if (context.isShown) context.replaceNamed(Routes.schedule);
  }
}

export const locationSelectControllerProvider = provider(
  'locationSelectControllerProvider',
  (registry) =>
    new LocationSelectController(
      registry.read(locationSelectRepositoryProvider),
      registry.read(deviceIdentityProvider),
      registry.read(toasterProvider),
    ),
);

/** One app-wide value that screen parts watch; kept for the app's life. */
export type AppValue<T> = StoreApi<T>;

/** Whether the full-screen picture view is shown. */
export const showHideImageViewProvider = provider<AppValue<boolean>>(
  'showHideImageViewProvider',
  () => createStore<boolean>()(() => false),
);

/** Asset of the picture in the full-screen view; keeps its last value when the view closes. */
export const selectedImageProvider = provider<AppValue<string | null>>(
  'selectedImageProvider',
  () => createStore<string | null>()(() => null),
);
