// The entry point. The background location task and the task of the geofence
// around a stop are defined first, when the bundle is evaluated: a background
// start after the process was killed runs this file without a screen and
// needs them before anything else.
import {
  defineBackgroundLocationTask,
  defineStopFenceTask,
  resumeBackgroundServiceInForeground,
} from './src/app/background_task';
import { main } from './src/main';

defineBackgroundLocationTask();
defineStopFenceTask();
resumeBackgroundServiceInForeground();
void main();
