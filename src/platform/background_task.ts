// The background location task of the device the app runs on: the phone's. The
// browser preview resolves background_task.web.ts instead.
export {
  defineBackgroundLocationTask,
  resumeBackgroundServiceInForeground,
} from './background_service/background_service_phone';
