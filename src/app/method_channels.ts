// The app's method channels on the phone: the background location channel is
// answered by the location service built into the app (background_task.ts).
// The browser preview resolves method_channels.web.ts instead.
import { kBackgroundChannelName } from '../platform/background_service/background_service';
import type { MethodChannelFactory } from '../platform/method_channel/method_channel';
import {
  phoneMethodChannels,
  type ChannelHandler,
} from '../platform/method_channel/method_channel_phone';
import { phoneBackgroundService } from './background_task';

// Looked up at the call, not when this file is evaluated.
export const phoneMethodChannel: MethodChannelFactory = phoneMethodChannels(
  new Map<string, ChannelHandler>([[kBackgroundChannelName, () => phoneBackgroundService]]),
);
