// Types of the preload's build step, for the tests that build the preload as the build does.
export function preloadBanner(defines?: { __TARVENN_PAGE_SCRIPTS__: string }): Promise<string>;
