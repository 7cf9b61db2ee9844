// What an import file holds once read, whatever its format.

export interface ImportedPlace {
  location: string;
  address: string;
  latitude: string;
  longitude: string;
  phone: string;
  timings: { available_days: string; available_times: string }[];
}

export interface ImportedDate {
  region: string;
  category: string;
  /** 'YYYY-MM-DD', the local collection day. */
  date: string;
  /** Where the entry came from, for error messages ("line 4", "collection_dates[2]"). */
  origin: string;
}

export interface DistrictData {
  regions: string[];
  /** Regions whose dates the file replaces even when it holds none for them (an ICS file's). */
  dateRegions?: string[];
  categories: { name: string; icon: string; origin: string }[];
  collectionDates: ImportedDate[];
  /** When given, the places replace all stored places. */
  selfDisposals: ImportedPlace[] | null;
  company: { website: string; email: string } | null;
}

/** A problem with the input; the message names the entry or line. */
export class ImportError extends Error {
  override name = 'ImportError';
}

export function emptyDistrictData(): DistrictData {
  return {
    regions: [],
    categories: [],
    collectionDates: [],
    selfDisposals: null,
    company: null,
  };
}
