// Addresses of the product's own domain. A deployment sets them; until one does, they stay under the reserved
// `kivo.example` domain, which never resolves to a real host.

/** The product's domain, from which every maker-side host below derives. */
export const KIVO_DOMAIN = 'kivo.example';

/** The built-in HTTPS origin of the hosted Kivo Cloud. */
export const KIVO_CLOUD_URL = `https://app.${KIVO_DOMAIN}`;

/** The maker's download site. */
export const KIVO_DOWNLOAD_HOST = `download.${KIVO_DOMAIN}`;

/** The maker's container-image registry. */
export const KIVO_REGISTRY_HOST = `registry.${KIVO_DOMAIN}`;

/** The maker's inference service. */
export const KIVO_INFERENCE_HOST = `inference.${KIVO_DOMAIN}`;
