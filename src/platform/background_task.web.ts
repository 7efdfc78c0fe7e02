// The background location task of the browser preview: there is no task to
// define, and the location service's web twin resumes when the app loads.
export {
  defineBackgroundLocationTask,
  resumeBackgroundServiceInForeground,
} from './background_service/background_service_web';
