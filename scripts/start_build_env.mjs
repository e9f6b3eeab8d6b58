// The build settings of `npm start`: the player for the reference service that serves it.

/** The environment `npm start` builds the player with, from the given one. */
export function startBuildEnv(env = process.env) {
  return {
    ...env,
    // Empty: the player talks to the origin that serves it, which is this service.
    SERVICE_BASE_URL: "",
    // The service's own health route, so a machine without internet still counts as online.
    CONNECTIVITY_CHECK_URL: "/api/health",
    // Changes made at the service reach the running display within a minute.
    CONTENT_REFRESH_SECONDS: env.CONTENT_REFRESH_SECONDS || "60",
  };
}
