/*
 * Only the first two words count, a double space hides the second, and upper-casing can lengthen a
 * letter ('ß' gives 'SS').
 */
import { initials } from '../../../src/screens/shared/initials';

describe('initials', () => {
  it.each([
    ['ab cd', 'AC'],
    ['ab', 'A'],
    ['ab cd ef', 'AC'],
    ['  ab cd  ', 'AC'],
    ['ab  cd', 'A'],
    ['', '?'],
    ['   ', ''],
    ['zoë éclair', 'ZÉ'],
    ['ß x', 'SSX'],
    ['\u00a0tamsin veldhoek\u3000', 'TV'],
  ])('%j gives %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});
