// Where a person without Docker is sent. The setup page only ever names an id; the shell opens the address.

/** The install pages offered when Docker is missing, by id. */
export const DOCKER_INSTALL_LINKS = {
  'docker-desktop': 'https://www.docker.com/products/docker-desktop/',
  orbstack: 'https://orbstack.dev/',
  'docker-engine': 'https://docs.docker.com/engine/install/',
} as const satisfies Record<string, string>;

export type DockerInstallLinkId = keyof typeof DOCKER_INSTALL_LINKS;

/** True exactly for a text that is one of the ids of `DOCKER_INSTALL_LINKS`. */
export function isDesktopSetupLink(value: unknown): value is DockerInstallLinkId {
  return typeof value === 'string' && Object.hasOwn(DOCKER_INSTALL_LINKS, value);
}
