import { displayText, ServiceError } from './serviceError';

describe('the display text', () => {
  it.each<[string, unknown, string]>([
    [
      'a text message, unchanged',
      'اسم المستخدم أو كلمة المرور غير صحيحة',
      'Exception: اسم المستخدم أو كلمة المرور غير صحيحة',
    ],
    ['an empty text', '', 'Exception: '],
    ['an integer', 42, 'Exception: 42'],
    ['a negative fraction', -1.5, 'Exception: -1.5'],
    ['true', true, 'Exception: true'],
    ['false', false, 'Exception: false'],
    ['an array', ['a', 1], 'Exception: ["a",1]'],
    ['an object', { code: 7 }, 'Exception: {"code":7}'],
  ])('of a ServiceError with %s', (_, value, text) => {
    const error = new ServiceError(value);
    expect(displayText(error)).toBe(text);
    expect(String(error)).toBe(text);
    expect(error.value).toBe(value);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toBeInstanceOf(Error);
  });

  it.each<[string, unknown, string]>([
    ['a TypeError', new TypeError('x is not an object'), 'TypeError: x is not an object'],
    [
      'a SyntaxError of the JSON reader',
      (() => {
        try {
          JSON.parse('');
        } catch (error) {
          return error;
        }
      })(),
      'SyntaxError: Unexpected end of JSON input',
    ],
    ['a plain Error', new Error('boom'), 'Error: boom'],
    ['a thrown text', 'just text', 'just text'],
  ])('of %s is its own text', (_, error, text) => {
    expect(displayText(error)).toBe(text);
  });
});
