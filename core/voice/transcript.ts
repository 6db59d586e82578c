// Transcribers write markers for what is not speech; a transcript made only of them is no transcript.
const BRACKETED = /\[[^\]]*\]/g;
const PARENTHESISED = /\([^)]*\)/g;
const ONLY_MARKS = /^[\s.…,;:!?\-–—*♪]*$/u;

/**
 * "[BLANK_AUDIO]", "(música)", "[Música]", "…" and the like: square-bracket markers go wherever
 * they are; parenthesised ones only when nothing else was heard (dictation may hold real ones).
 */
export function cleanTranscript(text: string): string {
  const unbracketed = text.replace(BRACKETED, ' ');
  if (ONLY_MARKS.test(unbracketed.replace(PARENTHESISED, ' '))) return '';
  return unbracketed.replace(/\s+/g, ' ').trim();
}
