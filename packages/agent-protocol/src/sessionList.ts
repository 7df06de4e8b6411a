import { strict, text } from './internal/records.ts';

/** Which sessions a list shows; an empty record filters nothing. */
export const SessionListFilterSchema = strict({
  worksetId: text(1, 200).optional(),
  conversationSourceId: text(1, 200).optional(),
  wikiPath: text(1, 4096).optional(),
});
