/** The version reader lives with the server, which serves it too; the app's own tests read it through here. */
export { buildNumberOf, readAppVersion, type AppVersion } from '../server/src/app-version'
