// Where the maker publishes the platform's container images.
import { KIVO_REGISTRY_HOST } from './deployment-constants.ts';

/** The maker's image repository. */
export const PUBLISHED_IMAGE_REPO = `${KIVO_REGISTRY_HOST}/kivo`;

/** The official server image. */
export const OFFICIAL_SERVER_IMAGE = `${PUBLISHED_IMAGE_REPO}/app`;
