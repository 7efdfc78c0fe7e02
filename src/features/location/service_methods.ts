// The location service as the method channel's table of methods: each call
// opens the service if needed, and every failure reaches the caller as a
// platform error with a code and a message.
import type {
  BackgroundServiceModule,
  BackgroundStatusListener,
} from '../../platform/background_service/background_service';
import { PlatformError } from '../../platform/method_channel/method_channel';
import type { LocationService, LocationStatus } from './location_service';

/**
 * The status listeners of a runtime, handed on to whichever service the
 * runtime has open. Listening opens nothing: a service opened later (by a
 * call, the background task or the app's start) is listened to from then on.
 */
export class ServiceStatusEvents {
  private readonly _listeners = new Set<BackgroundStatusListener>();
  private _service: LocationService | null = null;
  private _unsubscribe: (() => void) | null = null;
  // The latest status the listeners were told, or that a call answered: a
  // service opened later tells them of what opening it changed.
  private _known: LocationStatus | undefined;

  /** `status` is what a call of the service answered. */
  answered(status: LocationStatus): void {
    this._known = status;
  }

  /** The service the runtime has open from now on. */
  attach(service: LocationService): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._service = service;
    this._listen();
  }

  /** `service` is being closed: unless another has been attached since, none is listened to. */
  detach(service: LocationService): void {
    if (this._service !== service) return;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._service = null;
  }

  readonly onStatus = (listener: BackgroundStatusListener): (() => void) => {
    // Each call is a registration of its own, also for the same function.
    const registration: BackgroundStatusListener = (status) => listener(status);
    this._listeners.add(registration);
    this._listen();
    return () => {
      this._listeners.delete(registration);
      if (this._listeners.size > 0) return;
      this._unsubscribe?.();
      this._unsubscribe = null;
    };
  };

  /** Listens to the service while it is open and somebody listens here. */
  private _listen(): void {
    if (this._unsubscribe !== null || this._service === null || this._listeners.size === 0) return;
    this._unsubscribe = this._service.onStatus((status) => {
      this._known = status;
      for (const listener of [...this._listeners]) listener(status);
    }, this._known);
  }
}

/**
 * The five methods over the service that `open` yields, and with `events` its
 * status event. An error that is not already a platform error of the service
 * (a database or storage failure) becomes `service_failure`, without its
 * details.
 */
export function locationServiceMethods(
  open: () => Promise<LocationService>,
  events?: ServiceStatusEvents,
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
  const answered = (status: LocationStatus) => {
    events?.answered(status);
    return status;
  };
  return {
    status: call((service) => service.status().then(answered)),
    start: call((service, args: { token: unknown; uploadUrl: unknown }) =>
      service.start(args).then(answered),
    ),
    updateToken: call((service, args: { token: unknown }) =>
      service.updateToken(args).then(answered),
    ),
    deviceId: call((service) => service.deviceId()),
    stop: call((service) => service.stop().then(answered)),
    ...(events === undefined ? {} : { onStatus: events.onStatus }),
  };
}
