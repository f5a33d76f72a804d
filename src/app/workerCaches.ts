/** the caches the app's service worker fills at run time (the page adds to them and empties the pictures) */
export const WORKER_CACHES = { chunks: 'velmora-chunks', pictures: 'velmora-pictures' } as const
