// Text from outside (a station's reply, the page, a request header) made safe for a terminal:
// control characters, escape sequences among them, are written as \u001b and the like, so
// nothing can retitle or clear the terminal or start a line of its own.

// C0, DEL and C1: the C1 range holds single-byte forms of ESC sequences (CSI, OSC) too.
// eslint-disable-next-line no-control-regex -- control characters are what this finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

export function escapeControls(text: string): string {
  return text.replace(CONTROL, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
