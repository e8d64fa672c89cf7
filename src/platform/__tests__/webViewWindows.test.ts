// The web view library's pop-up windows, patched at install (patches/): the installed Java, driven as
// Chromium drives a window that a tap opened (see test/java/WindowHarness.java).
import { describeWithJdk, javaHarnesses } from '../../../test/javaHarness';

const run = javaHarnesses();
const TERMS = 'https://shop.acme.com/terms';
const STORE = 'market://details?id=com.example.game';

describeWithJdk("a window's hidden web view", () => {
  it.each([
    ['reports the first navigation of a tapped window, then goes', ['open@0', `navigate@20=${TERMS}`, 'loop'], [`report ${TERMS}`, 'destroyed']],
    ['reports a first navigation up to 5 seconds after the tap', ['open@0', `navigate@5000=${TERMS}`, 'loop'], [`report ${TERMS}`, 'destroyed']],
    [
      'reports nothing more of a window the page kept, before or after it went',
      ['open@0', `navigate@20=${TERMS}`, `navigate@30=${STORE}`, 'loop', 'navigate@9000=intent://scan#Intent;end'],
      [`report ${TERMS}`, 'destroyed'],
    ],
    ['does not report an empty window that the page sends somewhere later', ['open@0', `navigate@5001=${STORE}`, 'loop'], ['destroyed']],
    ['answers the loss of its renderer itself', ['open@0', 'gone'], ['renderer loss handled']],
    ['goes 5 seconds after the tap when the page never sends it anywhere (document.write)', ['open@0', 'loop@4999', 'loop@5000'], ['destroyed']],
    ['goes as soon as it is reported, not 5 seconds later', ['open@0', `navigate@20=${TERMS}`, 'loop@20', 'loop@6000'], [`report ${TERMS}`, 'destroyed', 'destroyed']],
  ])('%s', (_case, steps, lines) => {
    expect(run('WindowHarness', steps)).toEqual(lines);
  });
});
