// The words for the state of the desktop host's link to the MQTT broker (ports.ts's MqttStatus),
// as the screen shows it: one line, and one under it with the detail where there is one.
import type { MqttStatus } from '../../platform/ports.ts';

/** The line and the line under it ('' when there is none). */
export function mqttStatusLines(status: MqttStatus): [string, string] {
  switch (status.kind) {
    case 'notSetUp':
      return ['Not set up', "Give your broker's address, and the user name and password Ventrik may publish with."];
    case 'off':
      return ['Off: nothing is published', ''];
    case 'fileProblem':
      return ['Nothing is published', status.problem];
    case 'connecting':
      return [`Connecting to ${status.broker}…`, ''];
    case 'connected':
      return [`Connected to ${status.broker}`, ''];
    case 'refused':
      return ['The broker refused the user name or password', `${status.broker}; trying again every ${status.retrySeconds} s`];
    case 'unreachable':
      return [`Cannot reach the broker: retrying every ${status.retrySeconds} s`, `${status.broker}: ${status.why}`];
    case 'untrusted':
      return [`The broker's certificate is not trusted: retrying every ${status.retrySeconds} s`,
        `${status.broker}: ${status.why}. For a broker with a certificate of its own, give its CA certificate's file.`];
  }
}
