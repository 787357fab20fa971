// Types of the preload's build step, for the tests that build the preload as the build does.
export function preloadBanner(): Promise<string>;
