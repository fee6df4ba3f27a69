// Where the launch request goes on the backend. The app asks there; the demo backend, the
// pack tools' server and the benches' backend answer there, so all of them read it from here.

/** The launch endpoint's path. */
export const launchPath = "/services/api/getlaunchinfo";

/** The request target the app sends: the path with the query that asks for JSON. */
export const launchIndexPath = `${launchPath}?_format=json`;
