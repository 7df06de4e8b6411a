/** Action mode of an operation window: what the safety check lets input commands reach. */
export type BrowserActionMode = 'observe' | 'interact' | 'commit' | 'upload';
