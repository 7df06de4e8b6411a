/** Removes what a registration added; calling it again does nothing. */
export type Unsubscribe = () => void;

/** A rectangle in device-independent pixels. */
export type Rect = { x: number; y: number; width: number; height: number };

/** A size in device-independent pixels. */
export type Size = { width: number; height: number };

/** Options of a call that can be abandoned. */
export type CallOptions = { signal?: AbortSignal };
