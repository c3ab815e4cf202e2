// A person's avatar colour and letter, as every list of people shows them.

/** The six avatar colours, in the order `avatarColor` picks from. */
export const AVATAR_PALETTE: readonly string[] = Object.freeze([
  '#B26A4E',
  '#4F8593',
  '#5E8466',
  '#8E6E9E',
  '#8A7A45',
  '#6E7CA8',
]);

/** A stable colour for a name: a 32-bit ×31 hash over its UTF-16 code units, untrimmed. */
export function avatarColor(name: string): string {
  let h = 0;
  for (let i = 0; i < name.length; i++) {
    h = (Math.imul(h, 31) + name.charCodeAt(i)) >>> 0;
  }
  return AVATAR_PALETTE[h % AVATAR_PALETTE.length] as string;
}

/** The first code unit of the trimmed name, upper-cased; "?" for a blank name. */
export function avatarInitial(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? '?' : trimmed.charAt(0).toUpperCase();
}
