// How a request that needs the database is answered while it cannot.
/** Seconds a client is told to wait before it asks again. */
export const RETRY_AFTER_SECONDS = 5;
