// Reply bodies as text, the JSON kinds, the status reply and the URL form.
import { describe, expect, it } from 'vitest';
import { charsetOf, decodeBody } from '../src/app/device/body_text.ts';
import { JsonNumber, jsonText, readJson } from '../src/app/json_value.ts';
import { deviceUrl, readStatsReply } from '../src/app/device/wire_format.ts';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('decodeBody', () => {
  it.each([
    ['no Content-Type', null, bytes(0xb0), '\u00b0'],
    ['no charset', 'application/json', bytes(0xb0), '\u00b0'],
    ['an unknown charset', 'application/json; charset=x-klingon', bytes(0xb0), '\u00b0'],
    // windows-1252 would give the euro sign for 0x80; true ISO-8859-1 gives U+0080.
    ['ISO-8859-1', 'text/plain; charset=ISO-8859-1', bytes(0x80, 0x9f, 0xff), '\u0080\u009f\u00ff'],
    ['latin1, quoted', 'text/plain; charset="latin1"', bytes(0x80), '\u0080'],
    ['UTF-8', 'application/json;charset=UTF-8', bytes(0xc2, 0xb0), '\u00b0'],
    ['utf8 after other parameters', 'application/json; q=1; Charset=utf8', bytes(0xe2, 0x82, 0xac), '\u20ac'],
    ['US-ASCII', 'application/json; charset=us-ascii', bytes(0x41, 0x7f), 'A\u007f'],
  ])('decodes %s', (_, contentType, body, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  it.each([
    ['a lone 0xB0 under UTF-8', 'application/json; charset=utf-8', bytes(0x7b, 0xb0, 0x7d)],
    ['a cut-short UTF-8 sequence', 'application/json; charset=utf-8', bytes(0xe2, 0x82)],
    ['a byte above 127 under US-ASCII', 'application/json; charset=US-ASCII', bytes(0x41, 0xb0)],
  ])('fails on %s', (_, contentType, body) => {
    expect(() => decodeBody(body, contentType)).toThrow();
  });

  it('reads the charset parameter only', () => {
    expect(charsetOf('text/html; charset=utf-8; foo=bar')).toBe('utf-8');
    expect(charsetOf('text/charset=utf-8')).toBeUndefined();
  });
});

describe('readJson', () => {
  it.each([
    ['21', true], ['21.0', false], ['2e1', false], ['-0', true], ['-4', true], ['1E+2', false],
  ])('tells %s apart by how it is written', (text, isInteger) => {
    const value = readJson(text);
    expect(value).toBeInstanceOf(JsonNumber);
    expect((value as JsonNumber).isInteger).toBe(isInteger);
  });

  it('keeps the last of repeated keys and prints values as written', () => {
    expect(jsonText(readJson('{"a":1,"a":[1.50,null,"x",{"b":true}]}'))).toBe('{a: [1.50, null, x, {b: true}]}');
  });

  it.each(['', '{"a":', '{a:1}', '[1,]', '01'])('refuses %j', (text) => {
    expect(() => readJson(text)).toThrow(SyntaxError);
  });
});

describe('readStatsReply', () => {
  it.each([
    ['{"mhz":1,"bme":1,"wifi":1}', true, true],
    ['{"mhz":1,"bme":0,"wifi":0}', false, false],
    ['{"mhz":0.5,"bme":2,"wifi":1.0}', true, true],
    ['{"mhz":1,"bme":1}', true, false],
    ['{"mhz":1,"bme":1.0,"wifi":"1"}', true, false],
    ['{"mhz":1,"bme":1,"wifi":true}', true, false],
    ['{"mhz":"1","bme":1,"wifi":1}', false, true],
    ['{"mhz":"x","bme":-3,"wifi":1}', false, true],
  ])('%s gives sensors %s, Wi-Fi %s', (text, sensorsOk, wifiOk) => {
    expect(readStatsReply(text)).toEqual({ sensorsOk, wifiOk });
  });

  it.each([
    '{"bme":1,"wifi":1}', '{"mhz":1,"wifi":1}', '{"mhz":null,"bme":1}', '{"mhz":1,"bme":"1"}',
    '{"mhz":"1","bme":1.0}', '{"mhz":true,"bme":1}', '{"mhz":[1],"bme":1}', '[1,1,1]', '"ok"', 'not json',
  ])('fails for %s', (text) => {
    expect(() => readStatsReply(text)).toThrow();
  });
});

describe('deviceUrl', () => {
  it.each([
    ['http', '192.168.1.5', '/getData', 'http://192.168.1.5/getData'],
    ['https', 'station.example:8080', '/ppm', 'https://station.example:8080/ppm'],
    ['http', '10.0.0.2', '/setAlt?alt=-4', 'http://10.0.0.2/setAlt?alt=-4'],
    ['https', '[::1]:8443', '/stats', 'https://[::1]:8443/stats'],
  ] as const)('%s + %s + %s', (scheme, address, path, url) => {
    expect(deviceUrl(scheme, address, path)).toBe(url);
  });

  it.each(['', ':8080', 'user@', 'bad host', 'host:port'])('refuses the address %j', (address) => {
    expect(() => deviceUrl('http', address, '/stats')).toThrow(TypeError);
  });
});
