// Where the maker publishes the platform's server releases.
import { KIVO_DOWNLOAD_HOST } from './deployment-constants.ts';

/** The maker's download site for server releases. */
export const OFFICIAL_REPO_URL = `https://${KIVO_DOWNLOAD_HOST}/server`;

/** The official release feed of the server. */
export const OFFICIAL_RELEASE_FEED_URL = `${OFFICIAL_REPO_URL}/releases.json`;
