/** A media timestamp such as 1:05, 1:02:03 or 4:05.250, unanchored so other patterns can embed it; digit counts only. */
export const MEDIA_TIMESTAMP_PATTERN = String.raw`\d{1,2}:\d{2}(?::\d{2})?(?:\.\d{1,3})?`;

/** The media timestamp pattern over the whole text. */
export const TIMESTAMP_RE = new RegExp(`^${MEDIA_TIMESTAMP_PATTERN}$`);
