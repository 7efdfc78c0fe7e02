// The app's method channels on the phone: the background location channel is
// answered by the location service built into the app (background_task.ts).
// The browser preview resolves method_channels.web.ts instead.
import { kBackgroundChannelName } from './background_service/background_service';
import { phoneBackgroundService } from './background_task';
import type { MethodChannelFactory } from './method_channel/method_channel';
import { phoneMethodChannels, type ChannelHandler } from './method_channel/method_channel_phone';

// Looked up at the call, not when this file is evaluated.
export const phoneMethodChannel: MethodChannelFactory = phoneMethodChannels(
  new Map<string, ChannelHandler>([[kBackgroundChannelName, () => phoneBackgroundService]]),
);
