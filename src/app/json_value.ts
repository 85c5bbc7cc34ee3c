// A JSON reader that keeps how each number was written, so that 21 and 21.0 stay different
// kinds, as the device's replies demand.
import { isInteger, parse } from 'lossless-json';

/** A JSON number with its kind: an integer is written without a fraction part or an exponent. */
export class JsonNumber {
  readonly value: number;

  constructor(readonly text: string) {
    this.value = Number(text);
  }

  /** Read from the text when asked: a history's thousands of numbers are never asked. */
  get isInteger(): boolean {
    return isInteger(this.text);
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** Parses JSON text; throws a SyntaxError with a position for text that is not JSON. */
export function readJson(text: string): JsonValue {
  return parse(text, null, {
    parseNumber: (numberText) => new JsonNumber(numberText),
    // Like the usual readers, a repeated key keeps its last value.
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}

/** The member's value, or undefined when the object has no such member of its own. */
export function memberOf(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** A readable one-line form of a value: numbers as written, texts without quotes. */
export function jsonText(value: JsonValue): string {
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(jsonText).join(', ')}]`;
  if (isJsonObject(value)) {
    return `{${Object.entries(value).map(([key, member]) => `${key}: ${jsonText(member)}`).join(', ')}}`;
  }
  return String(value);
}

/** The value as JSON text, each number as it was written: readJson gives the same value back. */
export function writeJson(value: JsonValue): string {
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
  if (isJsonObject(value)) return `{${Object.entries(value).map(([key, member]) => `${JSON.stringify(key)}:${writeJson(member)}`).join(',')}}`;
  return JSON.stringify(value);
}
