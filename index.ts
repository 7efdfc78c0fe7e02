// The entry point. The background location task is defined first, when the
// bundle is evaluated: a background start after the process was killed runs
// this file without a screen and needs the task before anything else.
import {
  defineBackgroundLocationTask,
  resumeBackgroundServiceInForeground,
} from './src/platform/background_task';
import { main } from './src/main';

defineBackgroundLocationTask();
resumeBackgroundServiceInForeground();
void main();
