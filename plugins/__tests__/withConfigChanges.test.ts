import { HANDLED_IN_PLACE, withHandledInPlace } from '../withConfigChanges';

describe("the main activity's configChanges", () => {
  it.each([
    ["the template's list", 'keyboard|keyboardHidden|orientation|screenSize|uiMode', 'keyboard|keyboardHidden|orientation|screenSize|uiMode|fontScale|density|locale|layoutDirection'],
    ['a list that has some already', 'orientation|locale|screenSize', 'orientation|locale|screenSize|fontScale|density|layoutDirection'],
    ['no list', undefined, HANDLED_IN_PLACE.join('|')],
  ])('gains the in-place changes once each, keeping %s', (_case, current, expected) => {
    expect(withHandledInPlace(current)).toBe(expected);
    expect(withHandledInPlace(expected)).toBe(expected);
  });
});
