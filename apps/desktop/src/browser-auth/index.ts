export * from './open-browser-auth.ts';
export * from './sign-in-attempts.ts';
