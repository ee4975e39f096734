// The one digest of a bot id that names what belongs to the bot on this computer (its workspace, its browser storage).
import { createHash } from 'node:crypto';

/** The lower-case hexadecimal SHA-256 of the id's lossless encoding. */
export function botIdDigest(botId: string): string {
  return createHash('sha256').update(losslessUtf8(botId)).digest('hex');
}

// UTF-8 turns every lone surrogate into U+FFFD, so two ids differing only there would share one home. A lone
// surrogate is encoded as its own three bytes instead; a well-formed id keeps its UTF-8 bytes, and so its home.
function losslessUtf8(text: string): Buffer {
  if (!/\p{Cs}/u.test(text)) return Buffer.from(text, 'utf8');
  const units = [...text].map((char) => {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0xd800 || code > 0xdfff) return Buffer.from(char, 'utf8');
    return Buffer.from([0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f)]);
  });
  return Buffer.concat(units);
}
