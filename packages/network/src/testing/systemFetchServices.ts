import { fetch } from 'undici';
import type { NetworkFetchServices } from '../transport.ts';

/** The HTTP client's own fetch on real time, for tests and benchmarks that reach real servers. */
export const systemFetchServices: NetworkFetchServices = {
  fetch,
  timeout: (ms, fire) => {
    const timer = setTimeout(fire, ms);
    return () => clearTimeout(timer);
  },
};
