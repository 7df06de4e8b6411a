/** An HTTP request operation of the fetch shape. */
export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;
