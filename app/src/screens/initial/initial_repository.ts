// Registers the device's push token with the back-end. The token travels in the body, so this
// is the one call without a Device-Token header.
import { guard, type Result } from '../../config/failure';
import { provider } from '../../config/providers';
import { apiClientProvider, Endpoint, type ApiClient } from '../../domain/data/api/api_client';

export class InitialRepository {
  constructor(private readonly apiClient: ApiClient) {}

  /**
   * `previousToken` is the token this device was known by before a rotation; the back-end then
   * moves the household's district and categories over to the new token.
   */
  registerDevice(token: string, previousToken?: string): Promise<Result<undefined>> {
    return guard(async () => {
      const body =
        previousToken === undefined
          ? { device_token: token }
          : { device_token: token, previous_device_token: previousToken };
      await this.apiClient.post(Endpoint.registerDevice, body);
      return undefined;
    });
  }
}

export const initialRepositoryProvider = provider(
  'initialRepositoryProvider',
  (registry) => new InitialRepository(registry.read(apiClientProvider)),
);
