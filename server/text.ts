/**
 * Texts people write (guests' names and wishes, share titles, send-to cards, the editor's
 * texts) pass through here before they are checked or stored, so that a check sees the
 * same characters a reader will.
 */

/**
 * Characters that show nothing yet split a word: format characters (zero-width space,
 * direction marks, word joiner, soft hyphen, byte order mark ...), controls, lone
 * surrogates and the Hangul fillers that render blank. The line break stays, and the
 * zero-width joiner is handled apart because emoji sequences need it.
 */
const INVISIBLE = /(?![\n\u200d])[\p{Cf}\p{Cc}\p{Cs}\u034f\u115f\u1160\u3164\uffa0]/gu;

/** A joiner that does not sit inside an emoji sequence (👩‍❤️‍👨 keeps its own). */
const STRAY_JOINER = /(?<!\p{Extended_Pictographic}|[\u{1f3fb}-\u{1f3ff}]|\ufe0f)\u200d|\u200d(?!\p{Extended_Pictographic})/gu;

/**
 * A written text in the form it is checked and stored in: canonically composed, line
 * breaks as "\n", tabs as spaces, invisible characters out. Full-width letters and
 * punctuation stay as written: "，" and "！" are how Chinese is typed, and their
 * compatibility forms (",", "!") would change what guests wrote.
 */
export function cleanText(value: string): string {
  return value
    .normalize('NFC')
    .replace(/\r\n?|[\u0085\u2028\u2029]/g, '\n')
    .replace(/[\t\v\f]/g, ' ')
    .replace(INVISIBLE, '')
    .replace(STRAY_JOINER, '');
}

/**
 * Marks someone would put between a word's characters so that a plain search misses it:
 * any space, what renders as nothing or as a decoration (marks, symbols, emoji, private
 * use), connectors and dashes, and a few ASCII fillers. Sentence punctuation (，。！？、)
 * is not among them, so the last word of one phrase and the first of the next stay apart.
 */
const FILLER = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{M}\p{Pc}\p{Pd}\p{Sk}\p{So}\p{Co}\p{Cn}.*·•・'"`~|/\\+=#@^]/gu;

/**
 * The form a word check compares: the clean text with compatibility forms folded
 * (full-width "ｄ" as "d", Kangxi radicals as ideographs), lower case, fillers out.
 * Never stored; it only finds words.
 */
export function plainForm(value: string): string {
  return cleanText(value).normalize('NFKC').toLowerCase().replace(FILLER, '');
}
