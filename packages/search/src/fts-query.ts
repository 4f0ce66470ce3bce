// Turns what the user typed into an FTS5 MATCH expression that both full-text tables accept.
//
// Each space-separated word becomes a quoted phrase with a prefix star: inside quotes FTS5 reads
// no operators, so quotes, "*", "^", ":", "-", AND/OR/NOT/NEAR and column names are plain text,
// and the table's tokenizer splits the word the same way it split the names. "IMG_40" becomes
// the phrase "img 40*", which finds IMG_4012.JPG; ".braw" becomes "braw*". Words are ANDed, each
// matching by name or path; AND is written out, since FTS5 joins only bare phrases implicitly.

// Control characters and lone surrogates cannot reach SQLite intact (a NUL would end the query
// text early); they separate words like spaces do.
const SEPARATORS = /[\s\p{Cc}\p{Cs}]+/u;

// A word the tokenizer reads no token from would be an empty phrase, which matches nothing and
// would empty the whole AND. Letters, digits and private-use characters are tokens, except a
// few that the tokenizer's older Unicode tables still class as combining marks.
const TOKEN_CHARACTER = /(?![\u19b0-\u19c0\u19c8\u19c9\u1cf2\u1cf3])[\p{L}\p{N}\p{Co}]/u;

const quote = (text: string): string => `"${text.replaceAll('"', '""')}"*`;

// Names from macOS arrive decomposed, names typed arrive composed. Accents fold away in the
// tokenizer either way, but other compositions (Hangul syllables and their letters) do not, so
// a word that differs between the two forms asks for either.
function phrase(word: string): string {
  const composed = word.normalize('NFC');
  const decomposed = word.normalize('NFD');
  return composed === decomposed ? quote(composed) : `(${quote(composed)} OR ${quote(decomposed)})`;
}

// A query's cost grows with its phrases, so a pasted essay must not become thousands of them. A
// name is at most 255 bytes on the common file systems and people type a few words of a name and
// its folders: 32 distinct words and 512 characters (two of the longest names) leave every real
// query whole, and a longer text is searched by its first words.
export const MAX_QUERY_WORDS = 32;
export const MAX_QUERY_CHARACTERS = 512;

function cutAt(word: string, length: number): string {
  let cut = '';
  for (const character of word) {
    if (cut.length + character.length > length) break;
    cut += character;
  }
  return cut;
}

/** The searchable words of the text, each once (as the tokenizer folds case), first ones first. */
function searchableWords(raw: string): string[] {
  const words: string[] = [];
  const seen = new Set<string>();
  let characters = 0;
  for (const whole of raw.split(SEPARATORS)) {
    if (!TOKEN_CHARACTER.test(whole)) continue;
    // The word that reaches the length cap is cut there, at a whole character.
    const room = MAX_QUERY_CHARACTERS - characters;
    const word = whole.length <= room ? whole : cutAt(whole, room);
    if (!TOKEN_CHARACTER.test(word)) break;
    const key = word.normalize('NFC').toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    words.push(word);
    characters += word.length;
    if (words.length === MAX_QUERY_WORDS || word !== whole) break;
  }
  return words;
}

/** The MATCH text for `fts_global` and `fts_descriptions`, or '' when there is nothing to find. */
export function buildFtsQuery(raw: string): string {
  return searchableWords(raw).map(phrase).join(' AND ');
}
