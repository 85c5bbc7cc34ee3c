// Text from outside (a station's reply, the page, a request header, a path) made safe for a
// terminal: control characters, escape sequences among them, are written as \u001b and the like,
// so nothing can retitle or clear the terminal or start a line of its own; and the bidirectional
// controls too, so nothing can make a line read otherwise than it is written, and the line and
// paragraph separators, which some terminals and viewers take for a new line.

// C0, DEL and C1 (the C1 range holds single-byte forms of ESC sequences, CSI and OSC, too); the
// Arabic letter mark, the left-to-right and right-to-left marks, the line and paragraph
// separators, the embeddings, overrides and isolates.
// eslint-disable-next-line no-control-regex -- control characters are what this finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

export function escapeControls(text: string): string {
  return text.replace(CONTROL, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The same characters, for a test that keeps no place between texts. */
const HAS_CONTROL = new RegExp(CONTROL.source);

/**
 * Lines made safe as escapeControls makes each, joined by "\n". A long list (a redraw's ten
 * thousand indices) is looked at once as a whole, and line by line only when it holds a control.
 */
export function escapedLines(lines: readonly string[]): string {
  return HAS_CONTROL.test(lines.join('')) ? lines.map(escapeControls).join('\n') : lines.join('\n');
}
