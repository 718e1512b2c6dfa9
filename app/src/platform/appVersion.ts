// The app's own package version is the one version the web build reports and the fallback of a
// phone whose shell cannot tell; the native projects carry the same number for the stores.
import { version } from '../../package.json';

export const APP_VERSION: string = version;
