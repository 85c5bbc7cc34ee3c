// A desktop host keeping a history and a stand-in for its page in one process, for the SIGKILL
// soak. The page side appends batches of five readings through the bridge, as the recorder does,
// each one 2 s after the last. Arguments: the documents folder and the first reading's time. It
// prints "appending" once the host is up, then "appended T" after each confirmed batch, T the
// time of the batch's last reading, until it is killed; the store's own lines as "said LINE".
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { keepHistory } from '../desktop/history/host_history.ts';
import { startDesktopHost } from '../desktop/host/host.ts';
import { openAuthenticated } from './browser_socket.ts';

/** The ppm of the reading at time t: the soak checks that each kept reading is the one it sent. */
export const ppmAt = (time: number): number => 400 + ((time / 2000) % 1600);

async function main(documentsDir: string, first: number): Promise<void> {
  const history = keepHistory(documentsDir, (line) => console.log(`said ${line}`));
  const host = await startDesktopHost({
    documentsDir,
    uiDir: resolve(documentsDir, 'no-page'),
    logger: { warn: () => undefined, appLines: () => undefined },
    history: () => history,
  });
  const page = await openAuthenticated(host);
  console.log('appending');
  for (let time = first; ; time += 5 * 2000) {
    const times = [0, 1, 2, 3, 4].map((i) => time + i * 2000);
    const answer = await page.call({
      op: 'history.append',
      time: times,
      ppm: times.map(ppmAt),
      temperature: times.map(() => 21),
      humidity: times.map((t) => (t % 3 === 0 ? null : 40)),
      pressure: times.map(() => 101_325.5),
    });
    if (!answer.ok) throw new Error(answer.error);
    console.log(`appended ${times[4]}`);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main(process.argv[2]!, Number(process.argv[3]));
}
