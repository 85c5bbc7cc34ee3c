// mqtt.json's settings: what a file may hold and what it is written as. Reading it from the
// documents folder, and what the host does with a bad one, are the publisher's tests.
import { describe, expect, it } from 'vitest';
import { DEFAULT_MQTT_SETTINGS, brokerAddress, loadedMqttSettings, mqttSettingsText, parseMqttSettings } from '../src/app/mqtt/mqtt_settings.ts';

/**
 * The check on the refusal message looks for "hunter" and "secret", so a new value here needs that
 * pattern changed with it.
 */
const SECRET = 'hunter2-secret';

describe('mqtt.json', () => {
  // The intervals 2 and 300 are the two ends of the accepted range, both allowed. The unknown key
  // "later" is dropped rather than refused: toEqual would fail if it came through.
  it.each([
    ['{"url":"mqtt://192.168.1.5:1883","username":"ventrik","password":"p"}', { ...DEFAULT_MQTT_SETTINGS, url: 'mqtt://192.168.1.5:1883', username: 'ventrik', password: 'p' }],
    ['{"url":"mqtts://broker.lan","caFile":"ca.pem","discoveryPrefix":"ha","baseTopic":"home/ventrik","intervalSeconds":2,"enabled":false,"later":1}',
      { ...DEFAULT_MQTT_SETTINGS, url: 'mqtts://broker.lan', caFile: 'ca.pem', discoveryPrefix: 'ha', baseTopic: 'home/ventrik', intervalSeconds: 2, enabled: false }],
    ['{"url":"mqtt://[::1]","username":"","password":"","intervalSeconds":300}', { ...DEFAULT_MQTT_SETTINGS, url: 'mqtt://[::1]', intervalSeconds: 300 }],
  ])('takes %s, and writes it back as it took it', (text, settings) => {
    expect(parseMqttSettings(text)).toEqual(settings);
    // The round trip compares settings, not text, so the written file may differ from the input in
    // layout, key order and defaults spelled out.
    expect(parseMqttSettings(mqttSettingsText(settings))).toEqual(settings);
  });

  // Port 70000 is above 65535, so the URL itself does not parse. The pad of 17 * 1024 = 17408
  // characters passes the 16 KiB (16384) limit under a key that is otherwise ignored, which leaves
  // size as the reason to refuse it.
  it.each([
    ['{}', /url is missing/],
    ['{"url":"http://192.168.1.5:1883"}', /url is not mqtt:\/\/ or mqtts:\/\//],
    ['{"url":"mqtt://192.168.1.5:1883/topic"}', /more than a host and a port/],
    ['{"url":"mqtt://192.168.1.5:70000"}', /url is not a URL/],
    ['{"url":"mqtt://h","password":"p"}', /password is given without a username/],
    ['{"url":"mqtt://h","intervalSeconds":1}', /intervalSeconds 1 is not from 2 to 300 s/],
    ['{"url":"mqtt://h","intervalSeconds":301}', /intervalSeconds 301 is not from 2 to 300 s/],
    ['{"url":"mqtt://h","intervalSeconds":"30"}', /intervalSeconds is not a number/],
    ['{"url":"mqtt://h","baseTopic":"ventrik/#"}', /holds \+, # or a control character/],
    ['{"url":"mqtt://h","discoveryPrefix":"homeassistant/"}', /empty level/],
    ['{"url":"mqtt://h","baseTopic":"$SYS"}', /keeps for itself/],
    ['{"url":"mqtt://h","enabled":"yes"}', /enabled is not true or false/],
    ['["mqtt://h"]', /does not hold a JSON object/],
    [`{"url":"mqtt://h","pad":"${'x'.repeat(17 * 1024)}"}`, /larger than 16 KiB/],
  ])('refuses %s', (text, problem) => {
    // Matching the message ties each row to its own reason; a refusal for another one fails.
    expect(() => parseMqttSettings(text)).toThrow(problem);
  });

  // In the last row the template's double backslash puts \q into the text, an escape JSON does not
  // have, right after the password.
  it.each([
    ['a URL with the password in it', `{"url":"mqtt://ventrik:${SECRET}@h:1883"}`],
    ['a URL it cannot read', `{"url":"mqtt://ventrik:${SECRET}@h:99999"}`],
    ['a file that is no JSON around the password', `{"url":"mqtt://h","username":"u","password":"${SECRET}\\q"}`],
  ])('says why it refuses %s without a character of the password', async (_, text) => {
    const { settings, problem } = await loadedMqttSettings(async () => text);
    expect(settings).toBeNull();
    expect(problem).toMatch(/^mqtt\.json not loaded: .+; nothing is published until it is mended$/);
    // Fragments are matched, not the whole password, so a message quoting only part of the text
    // near the error fails too.
    expect(problem).not.toMatch(/hunter|secret|\\q|'q'/);
  });

  it('names the broker of each form of address', () => {
    // Without a port, mqtt gets 1883 and mqtts 8883. An IPv6 host keeps its brackets, and a name
    // its capitals.
    expect(['mqtt://192.168.1.5:1883', 'mqtts://broker.lan', 'mqtt://[::1]:1884', 'mqtt://Broker.Lan/'].map(brokerAddress)).toEqual([
      { secure: false, host: '192.168.1.5', port: 1883 },
      { secure: true, host: 'broker.lan', port: 8883 },
      { secure: false, host: '[::1]', port: 1884 },
      { secure: false, host: 'Broker.Lan', port: 1883 },
    ]);
  });
});
