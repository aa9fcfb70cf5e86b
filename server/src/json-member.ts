/**
 * The text of one member of a JSON object, cut from the request body instead of written again from
 * the parsed value: the stored document is then byte for byte what the client sent (numbers such as
 * 1.50 keep their form), and a large document costs one scan rather than a second serialisation.
 *
 * `text` must already be known to be valid JSON whose top level is an object (JSON.parse succeeded
 * and the schema checked the type); the scan relies on that and does not validate again.
 */
export function memberText(text: string, name: string): string | undefined {
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== 0x7b /* { */) return undefined;
  i = skipSpace(text, i + 1);
  let found: string | undefined;
  while (i < text.length && text.charCodeAt(i) !== 0x7d /* } */) {
    const keyEnd = stringEnd(text, i);
    const rawKey = text.slice(i, keyEnd);
    // Keys with escapes are rare; decoding them through JSON.parse keeps the comparison exact.
    const key = rawKey.includes('\\') ? (JSON.parse(rawKey) as string) : rawKey.slice(1, -1);
    i = skipSpace(text, keyEnd);
    i = skipSpace(text, i + 1); // past ':'
    const valueEnd = valueEndAt(text, i);
    // JSON.parse keeps the last of repeated keys, so the scan does too.
    if (key === name) found = text.slice(i, valueEnd);
    i = skipSpace(text, valueEnd);
    if (text.charCodeAt(i) === 0x2c /* , */) i = skipSpace(text, i + 1);
  }
  return found;
}

function skipSpace(text: string, i: number): number {
  for (;;) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return i;
    i++;
  }
}

/** Index just past the string that opens at `i`. */
function stringEnd(text: string, i: number): number {
  let j = i + 1;
  for (;;) {
    const q = text.indexOf('"', j);
    if (q < 0) return text.length;
    // A quote is escaped when an odd number of backslashes stands right before it.
    let k = q - 1;
    while (text.charCodeAt(k) === 0x5c /* \ */) k--;
    if ((q - 1 - k) % 2 === 0) return q + 1;
    j = q + 1;
  }
}

/** Index just past the value that starts at `i`. */
function valueEndAt(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c === 0x22) return stringEnd(text, i);
  if (c !== 0x7b && c !== 0x5b) {
    // A number, true, false or null: it runs to the next delimiter.
    let j = i;
    for (;;) {
      const d = text.charCodeAt(j);
      if (j >= text.length || d === 0x2c || d === 0x7d || d === 0x5d || d <= 0x20) return j;
      j++;
    }
  }
  let depth = 0;
  let j = i;
  while (j < text.length) {
    const d = text.charCodeAt(j);
    if (d === 0x22) {
      j = stringEnd(text, j);
      continue;
    }
    if (d === 0x7b || d === 0x5b) depth++;
    else if (d === 0x7d || d === 0x5d) {
      depth--;
      if (depth === 0) return j + 1;
    }
    j++;
  }
  return j;
}
