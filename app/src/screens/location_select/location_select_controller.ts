// The district choice: load the regions, keep the pick, send it, then store it and lead on
// to the calendar; or find the district by street.
import { createStore, type StoreApi } from 'zustand/vanilla';

import { Failure, fold } from '../../config/failure';
import { provider } from '../../config/providers';
import { StateController } from '../../config/state_controller';
import { toasterProvider, type Toaster } from '../../config/toast';
import type { NavigationContext } from '../../navigator/navigation_context';
import { Routes } from '../../navigator/navigation_model';
import { deviceIdentityProvider, type DeviceIdentity } from '../../services/device/device_identity';
import { loadStoredFirst, type Freshness } from '../../services/stored_answers/stored_first';
import {
  LocationSelectionState,
  StreetSearchState,
  type Location,
  type StreetMatch,
} from './location_select_model';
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
    // Asked for before the stored ones are read, so that it goes out ahead of the street
    // search's first request (on the connection already open).
    const fresh = this.repository.getLocations();
    await loadStoredFirst({
      readStored: () => this.repository.storedLocations(),
      fetch: () => fresh,
      showLoading: () => {},
      showStored: (locations, freshness) => this.showLocations(locations, freshness),
      showFresh: (locations) => this.showLocations(locations, null),
      // A failed load shows its empty face with "Reload" and no toast.
      showFailure: () =>
        this.publish(this.state.copyWith({ loading: false, locations: [], hasError: true })),
      showStale: (freshness) => this.publish(this.state.copyWith({ freshness })),
    });
  }

  /**
   * A load's regions with the first preselected; a region picked from the stored ones while the
   * refresh ran stays picked when the fresh list has it too.
   */
  private showLocations(locations: readonly Location[], freshness: Freshness | null): void {
    const picked = this.state.selectedLocation;
    const kept =
      picked === null ? undefined : locations.find((location) => location.id === picked.id);
    const selected = kept ?? locations[0];
    this.publish(
      LocationSelectionState.initial.copyWith({
        ...(selected === undefined ? {} : { selectedLocation: selected }),
        locations,
        loading: false,
        submitting: this.state.submitting,
        hasError: false,
        freshness,
      }),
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

/** How long the search waits after the last keystroke before it asks the back-end. */
export const streetSearchDelayMillis = 250;
export const houseNumberMissingMessage = 'Bitte geben Sie Ihre Hausnummer ein.';
export const houseNumberUnknownMessage =
  'Zu dieser Hausnummer ist kein Gebiet bekannt. Bitte prüfen Sie die Nummer oder wählen Sie Ihren Kreis in der Liste.';

/**
 * The street search above the drop-down: results as the household types (after a short pause,
 * the previous request cancelled), a house number asked for where the street is split, and the
 * choice sent and stored as the drop-down's is, with the street for the settings.
 */
export class StreetSearchController extends StateController<StreetSearchState> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private inFlight: AbortController | null = null;
  /** Counts the searches started; an answer of an earlier one is dropped. */
  private generation = 0;

  constructor(
    private readonly repository: LocationSelectRepository,
    private readonly identity: DeviceIdentity,
    private readonly toaster: Toaster,
  ) {
    super(StreetSearchState.initial);
  }

  /** A fresh search field; learns whether the district has a street directory at all. */
  async probe(): Promise<void> {
    this.cancel();
    this.publish(StreetSearchState.initial.copyWith({ streetCount: this.state.streetCount }));
    const generation = this.generation;
    const result = await this.repository.searchStreets('');
    if (result instanceof Failure || generation !== this.generation) return;
    this.publish(this.state.copyWith({ streetCount: result.value.streetCount }));
  }

  type(query: string): void {
    this.cancel();
    const text = query.trim();
    this.publish(
      this.state.copyWith({
        query,
        searching: text !== '',
        matches: text === '' ? [] : this.state.matches,
        failure: null,
        awaitingNumber: null,
        houseNumber: '',
        houseNumberProblem: null,
        activeIndex: -1,
      }),
    );
    if (text === '') return;
    const generation = this.generation;
    this.timer = setTimeout(() => void this.search(text, generation), streetSearchDelayMillis);
  }

  private async search(query: string, generation: number): Promise<void> {
    this.timer = null;
    const abort = new AbortController();
    this.inFlight = abort;
    const result = await this.repository.searchStreets(query, abort.signal);
    if (generation !== this.generation) return;
    this.inFlight = null;
    fold(
      result,
      // Shown where the results would be; the drop-down below stays usable.
      (failure) =>
        this.publish(
          this.state.copyWith({ searching: false, matches: [], failure: failure.message }),
        ),
      (found) =>
        this.publish(
          this.state.copyWith({
            searching: false,
            matches: found.matches,
            streetCount: found.streetCount,
            activeIndex: -1,
          }),
        ),
    );
  }

  /** Stops the pending search: its timer, and its request if it was sent. */
  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.inFlight?.abort();
    this.inFlight = null;
    this.generation += 1;
  }

  /** Moves the keyboard's place in the results by `step`, round from the end to the start. */
  moveActive(step: number): void {
    const count = this.state.matches.length;
    if (count === 0) return;
    const current = this.state.activeIndex;
    const next = current < 0 ? (step > 0 ? 0 : count - 1) : (current + step + count) % count;
    this.publish(this.state.copyWith({ activeIndex: next }));
  }

  async choose(match: StreetMatch, context: NavigationContext): Promise<void> {
    this.cancel();
    if (match.region !== null) {
      await this.send(match.region, match.displayWith(match.houseNumber), context);
      return;
    }
    this.publish(
      this.state.copyWith({
        query: match.label,
        matches: [],
        searching: false,
        activeIndex: -1,
        awaitingNumber: match,
        houseNumber: match.houseNumber ?? '',
        // A number typed with the street that no run holds is said at once.
        houseNumberProblem: match.houseNumber === null ? null : houseNumberUnknownMessage,
      }),
    );
  }

  setHouseNumber(text: string): void {
    this.publish(this.state.copyWith({ houseNumber: text, houseNumberProblem: null }));
  }

  async confirmHouseNumber(context: NavigationContext): Promise<void> {
    const match = this.state.awaitingNumber;
    if (match === null) return;
    const number = this.state.houseNumber.trim();
    const region = number === '' ? null : match.regionFor(number);
    if (region === null) {
      this.publish(
        this.state.copyWith({
          houseNumberProblem: number === '' ? houseNumberMissingMessage : houseNumberUnknownMessage,
        }),
      );
      return;
    }
    await this.send(region, match.displayWith(number), context);
  }

  private async send(region: Location, street: string, context: NavigationContext) {
    if (this.state.submitting) return;
    this.publish(this.state.copyWith({ submitting: true }));
    const result = await this.repository.setLocation(region.id);
    this.publish(this.state.copyWith({ submitting: false }));
    if (result instanceof Failure) {
      this.toaster.show(result.message);
      return;
    }
    await this.identity.storeDistrict(region.id, region.name, street);
    if (context.isShown) context.replaceNamed(Routes.schedule);
  }
}

export const streetSearchControllerProvider = provider(
  'streetSearchControllerProvider',
  (registry) =>
    new StreetSearchController(
      registry.read(locationSelectRepositoryProvider),
      registry.read(deviceIdentityProvider),
      registry.read(toasterProvider),
    ),
);
