// The app's method channels in the browser preview: the background location
// channel, methods and events, is answered by the location service's web twin
// (background_task.web.ts).
import { kBackgroundChannelName } from '../platform/background_service/background_service';
import {
  listenThrough,
  type MethodChannelFactory,
} from '../platform/method_channel/method_channel';
import {
  webMethodChannelWith,
  webModuleHandler,
} from '../platform/method_channel/method_channel_web';
import { webBackgroundService } from './background_task.web';

export const webMethodChannel: MethodChannelFactory = webMethodChannelWith(
  new Map([
    [kBackgroundChannelName, webModuleHandler(kBackgroundChannelName, webBackgroundService)],
  ]),
  new Map([
    [
      kBackgroundChannelName,
      (event, listener) => listenThrough(webBackgroundService, event, listener),
    ],
  ]),
);
