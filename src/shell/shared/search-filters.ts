// The search panel's filters, declared once for the page, the bridge and the shell. A field that
// is missing or of the wrong type counts as off, so a search never fails on an odd filter record.
// Pure, and on the small zod build: the page reads the off values at run time.
import * as z from 'zod/mini';

const offWhenMissing = <T extends z.ZodMiniType>(schema: T, off: z.output<T>) =>
  z.catch(z._default(schema, off as never), off as never);

const filterFields = z.object({
  kind: offWhenMissing(z.enum(['all', 'folders', 'files']), 'all'),
  video: offWhenMissing(z.boolean(), false),
  overOneGb: offWhenMissing(z.boolean(), false),
  connectedOnly: offWhenMissing(z.boolean(), false),
  /** The drive chip: only this drive. */
  volumeId: offWhenMissing(z.nullable(z.string()), null),
});

const noFilters = () => filterFields.parse({});

/** A missing or malformed record means no filter. */
export const searchFiltersSchema = z.catch(z._default(filterFields, noFilters), noFilters);

/** Every filter with its value; what the page keeps and the shell's handlers receive. */
export type SearchFilters = z.output<typeof searchFiltersSchema>;
/** What may be sent: any field, or the whole record, left out. */
export type SearchFiltersInput = Exclude<z.input<typeof searchFiltersSchema>, undefined>;
export type SearchKind = SearchFilters['kind'];

/** The complete filter record for whatever was given. */
export function searchFilters(input?: unknown): SearchFilters {
  return searchFiltersSchema.parse(input);
}
