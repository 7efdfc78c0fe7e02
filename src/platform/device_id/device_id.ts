// The device's identifier: the same string for the life of the installation.

export interface DeviceIdSource {
  /** The identifier, or null when the platform has none. */
  deviceId(): Promise<string | null>;
}
