// The web view's reports of the keyboard's edge (patches/), compiled from the installed Java and
// driven with the insets Android gives it as the keyboard shows, grows, shrinks and hides.
import { describeWithJdk, javaHarnesses } from '../../../test/javaHarness';

const runHarness = javaHarnesses();

describeWithJdk("the keyboard's top edge, while the keyboard is up", () => {
  it('is told each time it moves, once, and not while the keyboard is hidden', () => {
    // A 2400-pixel screen with a 48-pixel gesture bar, edge-to-edge: the visible frame ends at the keyboard.
    const lines = runHarness('KeyboardHarness', [
      'false,0,48,2400,false',
      'true,900,48,1500,false',
      'true,900,48,1500,false',
      // The emoji panel, then a suggestion strip that goes again.
      'true,1200,48,1200,false',
      'true,1000,48,1400,false',
      'false,0,48,2400,false',
      'true,900,48,1500,false',
    ]);
    expect(lines).toEqual(['edge 1500', 'edge 1200', 'edge 1400', 'edge 1500']);
  });

  it('is measured as React Native does in a window that does not resize for the keyboard', () => {
    expect(runHarness('KeyboardHarness', ['true,900,48,2400,true'])).toEqual(['edge 1548']);
  });
});
