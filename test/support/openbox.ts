// A window manager on a test's X display, as a user's desktop has one: openbox, which places,
// decorates and focuses the app window and closes it on the window manager's own request.
import { spawn } from 'node:child_process';

export interface WindowManager {
  stop(): Promise<void>;
}

export function startOpenbox(display: string): WindowManager {
  const child = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('error', () => undefined);
  return {
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
