// A JSON reader that keeps the difference between an integer and a real
// written with a fraction or exponent ("3" against "3.0"), which JSON.parse
// loses. Integers come back as numbers, reals as `JsonReal`.
import { FormatError } from './errors';

/**
 * Wrapping the value keeps "3.0" apart from "3" after parsing; code that accepts either form
 * unwraps it through `jsonNumber`.
 */
export class JsonReal {
  constructor(readonly value: number) {}
}

/** A JSON number of either form. */
export function jsonNumber(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal) return value.value;
  return null;
}

/** An integer written without fraction or exponent. */
export function isJsonInteger(value: unknown): value is number {
  // Integers beyond 2^53 - 1 are refused too, since `Number` may already have rounded them.
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * A `JsonReal` is itself an object at run time, so without its own test "3.0" would pass as a
 * record.
 */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof JsonReal)
  );
}

/**
 * Recursive descent over one shared cursor `i`: each helper starts at `i` and moves it past what
 * it consumed, so a failure reports the offset reached.
 */
export function decodeJson(text: string): unknown {
  let i = 0;
  const fail = (what: string): never => {
    throw new FormatError(`${what} at ${i}`);
  };
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  };
  const literal = (word: string, value: unknown) => {
    if (text.startsWith(word, i)) {
      i += word.length;
      return value;
    }
    return fail('Unexpected character');
  };
  const number = (): number | JsonReal => {
    // Matches only the longest valid prefix: "01" yields 0 and leaves "1", which the caller then
    // refuses as unexpected text.
    const m = /^-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(text.slice(i));
    if (m === null) return fail('Unexpected character');
    i += m[0].length;
    const value = Number(m[0]);
    // Either group makes it a real, so "1e3" becomes `JsonReal(1000)` although its value is whole.
    return m[1] !== undefined || m[2] !== undefined ? new JsonReal(value) : value;
  };
  const string = (): string => {
    // eslint-disable-next-line no-control-regex
    const m = /^"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/.exec(text.slice(i));
    if (m === null) return fail('Unterminated string');
    i += m[0].length;
    // The pattern has admitted only valid JSON strings, so `JSON.parse` merely decodes the
    // escapes.
    return JSON.parse(m[0]) as string;
  };
  const value = (depth: number): unknown => {
    // Bounds the recursion: the outermost value has depth 0 and each enclosing list or object adds
    // one.
    if (depth > 64) fail('Nesting too deep');
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      const out: Record<string, unknown> = {};
      ws();
      if (text[i] === '}') {
        i++;
        return out;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail('Expected a key');
        const key = string();
        ws();
        if (text[i] !== ':') fail('Expected ":"');
        i++;
        // Plain assignment of a "__proto__" key would set the prototype instead of storing an
        // entry. A repeated key overwrites the earlier value.
        Object.defineProperty(out, key, {
          value: value(depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return out;
        }
        fail('Expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const out: unknown[] = [];
      ws();
      if (text[i] === ']') {
        i++;
        return out;
      }
      for (;;) {
        // After a comma a value is required, so "[1,]" ends in `number()` and fails there.
        out.push(value(depth + 1));
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return out;
        }
        fail('Expected "," or "]"');
      }
    }
    if (c === '"') return string();
    if (c === 't') return literal('true', true);
    if (c === 'f') return literal('false', false);
    if (c === 'n') return literal('null', null);
    // Everything else lands here, including the end of the text, where `c` is undefined and the
    // pattern finds no digits.
    return number();
  };
  const result = value(0);
  ws();
  if (i !== text.length) fail('Unexpected trailing text');
  return result;
}
