/** The screen the app opens with and returns to; apart from the route table so the page's first script can know it. */
export const ENTRY_ROUTE = 'pages/me/me';
