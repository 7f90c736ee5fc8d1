export { ORVALE_HOME_DIR_NAME, ORVALE_HOME_ENV, defaultVrkHome, resolveVrkHome } from './home-paths.ts';
export type { HomeEnvironment, HomeResolveOptions } from './home-paths.ts';
