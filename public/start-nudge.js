// An empty worker (see takeOverWaitingVersion in src/platform/pwa.ts): loading it through the service
// worker gives the browser the occasion to finish switching to a waiting new version.
