/** Where Playwright serves the test pages (the app itself is on its own port). */
export const pagesPort = Number(process.env.E2E_PAGES_PORT ?? 4175);
export const pagesUrl = `http://localhost:${pagesPort}`;
