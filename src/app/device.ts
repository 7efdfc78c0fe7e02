// The platform of the device the app runs on: the phone's. The browser preview
// resolves device.web.ts instead (Metro's platform extensions).
export { createPhonePlatform as createDevicePlatform } from './phone';
