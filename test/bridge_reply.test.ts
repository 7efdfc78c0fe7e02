/*
 * Checks the text side of the bridge without a browser, comparing exact strings. A request's text
 * yields an id or null; that id is always a string, the form in which the script builder takes it
 * as the reply's first argument. The JSON reader and writer are also tested directly, since they
 * must keep digits and member order that JavaScript's own values would lose. The tests share no
 * state.
 */
import { decodeJson, encodeJson, JsonNumber } from '../src/features/web/bridge_json';
import { bridgeReplyScript, readBridgeRequestId } from '../src/features/web/bridge_reply';

describe('readBridgeRequestId', () => {
  // Null covers both valid JSON without a usable id and text that is not valid JSON. In `{"id":7,`
  // the 7 is readable, yet the broken text as a whole is refused.
  it.each([
    ['an empty object', '{}'],
    ['an array', '[{"id":1}]'],
    ['null', 'null'],
    ['a number', '7'],
    ['a string', '"x"'],
    ['a text that is not JSON', '{"id":7,'],
    ['trailing text', '{"id":7} x'],
    ['a null id', '{"id":null,"action":"status"}'],
    ['a lone escape', '{"id":"\\x"}'],
    ['a raw line break in a string', '{"id":"a\nb"}'],
    ['a leading zero', '{"id":07}'],
  ])('drops %s', (_, text) => {
    expect(readBridgeRequestId(text)).toBeNull();
  });

  // A string id is decoded; any other value becomes its JSON text without whitespace. Number
  // spelling stays, so `1.50` is not shortened to `1.5`, and of two `id` members the last wins.
  it.each([
    ['{"id":7,"action":"status"}', '7'],
    ['{"id":true}', 'true'],
    ['{"id":false}', 'false'],
    ['{"id":""}', ''],
    ['{"action":"status","id":"a\\"b\\\\c\\nd"}', 'a"b\\c\nd'],
    ['{"id":"\\ud800\\u2028"}', '\ud800\u2028'],
    ['{"id":9223372036854775807}', '9223372036854775807'],
    ['{"id":-9223372036854775808}', '-9223372036854775808'],
    ['{"id":123456789012345678901234567890}', '123456789012345678901234567890'],
    ['{"id":1.50}', '1.50'],
    ['{"id":1E+3}', '1E+3'],
    ['{"id":-0}', '-0'],
    ['{"id":[1, "a", null]}', '[1,"a",null]'],
    ['{"id":{"b":1, "10":2, "2":{}}}', '{"b":1,"10":2,"2":{}}'],
    ['{"id":1,"id":"second"}', 'second'],
    [' \t\r\n{ "id" : 7 } \n', '7'],
  ])('reads %s as %j', (text, id) => {
    expect(readBridgeRequestId(text)).toBe(id);
  });
});

describe('bridgeReplyScript', () => {
  it('writes the id as a string and the answer as compact JSON', () => {
    expect(bridgeReplyScript('7', new Map([['ok', true]]))).toBe(
      'window.__kestrovaNativeReply && window.__kestrovaNativeReply("7", {"ok":true});',
    );
  });

  it('keeps the answer in member order, integer-like keys included', () => {
    // Maps keep `10` before `2`. The plain object `bare` gets `b` first, but JavaScript itself
    // lists `3` ahead of it. The bigint is 2^53 + 1, which a number would round to ...992.
    const answer = new Map<string, unknown>([
      ['ok', true],
      ['10', { z: 1, a: [1.5, null, 'x'] }],
      ['2', new Map([['9', false]])],
      ['deviceId', null],
      ['count', 9007199254740993n],
      ['bare', Object.assign(Object.create(null) as object, { b: 1, '3': 2 })],
    ]);
    expect(bridgeReplyScript('', answer)).toBe(
      'window.__kestrovaNativeReply && window.__kestrovaNativeReply("", ' +
        '{"ok":true,"10":{"z":1,"a":[1.5,null,"x"]},"2":{"9":false},"deviceId":null,' +
        '"count":9007199254740993,"bare":{"3":2,"b":1}});',
    );
  });

  it.each([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['undefined', undefined],
    ['a function', () => 1],
    ['a date', new Date(0)],
    ['a symbol', Symbol('s')],
    ['a map with a key that is not a string', new Map([[1, 'x']])],
  ])('cannot be built for an answer holding %s', (_, value) => {
    // `JSON.stringify` would quietly write NaN as null and drop an undefined member; here building
    // the script has to fail instead.
    expect(() => bridgeReplyScript('1', new Map([['ok', value]]))).toThrow(TypeError);
  });
});

describe('bridge JSON', () => {
  it('writes decoded text back as it was, without whitespace', () => {
    // The one difference in the result is `\/`, which decodes to a plain slash and is written as
    // such.
    const text = '{"10":9223372036854775807,"2":[-0,1.0e-7,true],"a":{"":"\\u2029<\\/script>"}}';
    const written = encodeJson(decodeJson(text));
    expect(written).toBe(
      '{"10":9223372036854775807,"2":[-0,1.0e-7,true],"a":{"":"\\u2029</script>"}}',
    );
    expect(decodeJson(written)).toEqual(decodeJson(text));
  });

  it.each([
    [
      'quotes, backslashes, controls',
      'a"\\\b\f\n\r\t\u0000\u001f',
      '"a\\"\\\\\\b\\f\\n\\r\\t\\u0000\\u001f"',
    ],
    ['line and paragraph separators', '\u2028\u2029', '"\\u2028\\u2029"'],
    ['lone surrogates', '\udc00x\ud800', '"\\udc00x\\ud800"'],
    ['the ends of the surrogate ranges, alone', '\udbff \udfff', '"\\udbff \\udfff"'],
    ['an emoji as it is', '😀é', '"😀é"'],
    ['the last pair as it is', '\udbff\udfff', '"\udbff\udfff"'],
    ['a space and the rest of printable ASCII as they are', ' ~\u007f', '" ~\u007f"'],
  ])('writes %s', (_, text, json) => {
    expect(encodeJson(text)).toBe(json);
    // The engine's parser serves as an independent check that the escapes mean the original text.
    expect(JSON.parse(json)).toBe(text);
  });

  it('keeps number text', () => {
    expect(decodeJson('[9007199254740993]')).toEqual([new JsonNumber('9007199254740993')]);
  });
});
