// Checks that a text is one well-formed JSON document without building it, fed in pieces, so an export
// too large to hold as one string can still be read back and checked. Mirrors JSON.parse's grammar.

type Expect = 'value' | 'valueOrClose' | 'key' | 'keyOrClose' | 'colon' | 'commaOrClose' | 'done';
/**
 * Each state names the part of the number read last: `-0.5e+3` passes through sign, zero, dot,
 * frac, exp, expSign and expDigits, with `5` giving frac.
 */
type NumberState = 'sign' | 'zero' | 'int' | 'dot' | 'frac' | 'exp' | 'expSign' | 'expDigits';

/**
 * A number has no closing character, so these are the states it may stop in when the input runs
 * out; `1.` stops in dot and `2e` in exp, and both are refused.
 */
const NUMBER_ENDS: ReadonlySet<NumberState> = new Set(['zero', 'int', 'frac', 'expDigits']);
const LITERALS: Record<string, string> = { t: 'true', f: 'false', n: 'null' };
const ESCAPES: ReadonlySet<string> = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't']);

const isDigit = (c: string) => c >= '0' && c <= '9';
const isHex = (c: string) => isDigit(c) || (c >= 'a' && c <= 'f') || (c >= 'A' && c <= 'F');
const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\r';

class JsonSyntaxError extends SyntaxError {
  constructor(message: string) {
    super(message);
    this.name = 'SyntaxError';
  }
}

interface JsonChecker {
  /** Throws `JsonSyntaxError` at the first character that cannot continue a JSON document. */
  feed(text: string): void;
  /** Throws when the document is incomplete. */
  end(): void;
}

export function createJsonChecker(): JsonChecker {
  const stack: Array<'object' | 'array'> = [];
  let expect: Expect = 'value';
  // Counts UTF-16 units over all the pieces fed so far, from zero, so an error's position refers
  // to the whole text and not to the current piece.
  let position = 0;
  // Token in progress.
  let inString = false;
  let stringIsKey = false;
  let escape = false;
  let hexLeft = 0;
  let number: NumberState | null = null;
  let literal: string | null = null;
  let literalAt = 0;

  const fail = (c: string): never => {
    throw new JsonSyntaxError(`Unexpected character ${JSON.stringify(c)} in JSON at position ${position}`);
  };

  const afterValue = () => {
    expect = stack.length === 0 ? 'done' : 'commaOrClose';
  };

  // Reached only while a container is open: the states that lead here are set after a push, or by
  // `afterValue` with the stack not empty. The popped kind must match the bracket, so `[1}` fails
  // at the brace.
  const close = (c: string) => {
    const open = stack.pop();
    if ((c === '}' && open !== 'object') || (c === ']' && open !== 'array')) fail(c);
    afterValue();
  };

  const startValue = (c: string) => {
    if (c === '{') {
      stack.push('object');
      expect = 'keyOrClose';
    } else if (c === '[') {
      stack.push('array');
      expect = 'valueOrClose';
    } else if (c === '"') {
      inString = true;
      stringIsKey = false;
    } else if (c === '-') {
      number = 'sign';
    } else if (c === '0') {
      number = 'zero';
    } else if (isDigit(c)) {
      number = 'int';
    } else if (c in LITERALS) {
      literal = LITERALS[c] ?? null;
      literalAt = 1;
    } else {
      fail(c);
    }
  };

  // Answers whether the character was taken by the number; false ends the number before it.
  const numberStep = (c: string): boolean => {
    switch (number) {
      case 'sign':
        if (c === '0') number = 'zero';
        else if (isDigit(c)) number = 'int';
        else fail(c);
        return true;
      case 'zero':
      case 'int':
        // A leading zero takes no further digit: in `01` the zero ends as a value of its own, and
        // the `1` then fails because nothing may follow it.
        if (number === 'int' && isDigit(c)) return true;
        if (c === '.') number = 'dot';
        else if (c === 'e' || c === 'E') number = 'exp';
        else return false;
        return true;
      case 'dot':
        if (!isDigit(c)) fail(c);
        number = 'frac';
        return true;
      case 'frac':
        if (isDigit(c)) return true;
        if (c === 'e' || c === 'E') {
          number = 'exp';
          return true;
        }
        return false;
      case 'exp':
        if (c === '+' || c === '-') number = 'expSign';
        else if (isDigit(c)) number = 'expDigits';
        else fail(c);
        return true;
      case 'expSign':
        if (!isDigit(c)) fail(c);
        number = 'expDigits';
        return true;
      case 'expDigits':
        return isDigit(c);
      default:
        return false;
    }
  };

  const step = (c: string) => {
    if (inString) {
      if (hexLeft > 0) {
        if (!isHex(c)) fail(c);
        hexLeft--;
      } else if (escape) {
        if (c === 'u') hexLeft = 4;
        else if (!ESCAPES.has(c)) fail(c);
        // Cleared after `u` as well: from there `hexLeft` alone counts the four hex digits, and it
        // is tested before `escape` on the next character.
        escape = false;
      } else if (c === '\\') {
        escape = true;
      } else if (c === '"') {
        inString = false;
        if (stringIsKey) expect = 'colon';
        else afterValue();
      } else if (c < ' ') {
        fail(c);
      }
      return;
    }
    if (literal !== null) {
      if (c !== literal[literalAt]) fail(c);
      literalAt++;
      if (literalAt === literal.length) {
        literal = null;
        afterValue();
      }
      return;
    }
    if (number !== null) {
      if (numberStep(c)) return;
      // The character that ends a number is not part of it, so it goes on to the checks below
      // instead of returning. In `[12,3]` the comma ends 12, `afterValue` expects a comma or a
      // close, and the same comma then satisfies that.
      number = null;
      afterValue();
    }
    if (isSpace(c)) return;
    switch (expect) {
      case 'value':
        startValue(c);
        return;
      case 'valueOrClose':
        // A close is accepted here only straight after `[`. After a comma the state is plain
        // `value`, so `[1,]` fails at the bracket; `keyOrClose` and `key` keep the same rule for
        // objects.
        if (c === ']') close(c);
        else startValue(c);
        return;
      case 'keyOrClose':
      case 'key':
        if (c === '}' && expect === 'keyOrClose') close(c);
        else if (c === '"') {
          inString = true;
          stringIsKey = true;
        } else fail(c);
        return;
      case 'colon':
        if (c !== ':') fail(c);
        expect = 'value';
        return;
      case 'commaOrClose':
        if (c === ',') expect = stack[stack.length - 1] === 'object' ? 'key' : 'value';
        else if (c === '}' || c === ']') close(c);
        else fail(c);
        return;
      case 'done':
        fail(c);
    }
  };

  return {
    feed(text) {
      const n = text.length;
      let i = 0;
      while (i < n) {
        if (inString && !escape && hexLeft === 0) {
          // Plain string content is most of an export: skip it without the state machine.
          let j = i;
          for (; j < n; j++) {
            const code = text.charCodeAt(j);
            if (code === 0x22 || code === 0x5c || code < 0x20) break;
          }
          position += j - i;
          i = j;
          // The string runs on into the next piece; `inString` stays set, so the next call resumes
          // inside it.
          if (i === n) break;
        }
        step(text[i] as string);
        position++;
        i++;
      }
    },
    end() {
      // A number at the very end has had no character after it to finish it, so it is finished
      // here. `12` becomes done, while `[12` is left expecting a comma or a close and is refused
      // below, as is empty or blank input, still waiting for its first value.
      if (number !== null) {
        if (!NUMBER_ENDS.has(number)) throw new JsonSyntaxError('Unexpected end of JSON input');
        number = null;
        afterValue();
      }
      if (expect !== 'done' || inString || literal !== null) {
        throw new JsonSyntaxError('Unexpected end of JSON input');
      }
    },
  };
}
