export {
  FILE_INDEX_SCHEMA,
  FILE_INDEX_PREFIXES_SCHEMA,
  MEDIA_DESCRIPTIONS_SCHEMA,
  FTS_GLOBAL_RANK,
  FTS_DESCRIPTIONS_RANK,
} from './schema.js';
export { buildFtsQuery } from './fts-query.js';
