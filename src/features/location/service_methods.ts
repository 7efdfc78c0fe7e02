// The location service as the method channel's table of methods: each call
// opens the service if needed, and every failure reaches the caller as a
// platform error with a code and a message.
import type { BackgroundServiceModule } from '../../platform/background_service/background_service';
import { PlatformError } from '../../platform/method_channel/method_channel';
import type { LocationService } from './location_service';

/**
 * The five methods over the service that `open` yields. An error that is not
 * already a platform error of the service (a database or storage failure)
 * becomes `service_failure`, without its details.
 */
export function locationServiceMethods(
  open: () => Promise<LocationService>,
): BackgroundServiceModule {
  const call =
    <A extends unknown[], R>(method: (service: LocationService, ...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await method(await open(), ...args);
      } catch (error) {
        if (error instanceof PlatformError) throw error;
        throw new PlatformError('service_failure', 'the location service failed');
      }
    };
  return {
    status: call((service) => service.status()),
    start: call((service, args: { token: unknown; uploadUrl: unknown }) => service.start(args)),
    updateToken: call((service, args: { token: unknown }) => service.updateToken(args)),
    deviceId: call((service) => service.deviceId()),
    stop: call((service) => service.stop()),
  };
}
