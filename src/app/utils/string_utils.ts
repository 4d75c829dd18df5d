/** The break `breakWord` puts after every character. */
export const zeroWidthSpace = "\u200B";

export class StringUtils {
  /**
   * Puts a zero-width space after every code point, so a long name can wrap or be cut at any
   * character. Iterating the string by code point keeps surrogate pairs whole.
   */
  static breakWord(text: string): string {
    let result = "";
    for (const codePoint of text) result += codePoint + zeroWidthSpace;
    return result;
  }
}
