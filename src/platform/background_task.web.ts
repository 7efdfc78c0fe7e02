// The browser has no background task to define, and no location service to resume.
export function defineBackgroundLocationTask(): void {}

export function resumeBackgroundServiceInForeground(): void {}
