// The one failure a start reports as the user's to mend (exit code 2, unless a start that must
// tell it apart gives another): a folder, a lock or a page that the host cannot work with. Every
// room may refuse a start, so it lives at the bottom.

/** A start the host cannot go on with; the message is for the user as it stands. */
export class StartRefused extends Error {
  constructor(message: string, readonly exitCode = 2) {
    super(message);
  }
}
