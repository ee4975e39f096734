export * from './docker-binary.ts';
export * from './docker-failure.ts';
export * from './install-links.ts';
export * from './run-docker.ts';
