package expo.modules.location.taskConsumers

// The class that LocationModule.kt registers geofencing tasks with; only its name is used.
class GeofencingTaskConsumer
