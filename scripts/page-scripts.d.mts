// Types of the page scripts' build step, for the test that holds it against the sources.
export function pageScriptDefines(): Promise<{ __TARVENN_PAGE_SCRIPTS__: string }>;
