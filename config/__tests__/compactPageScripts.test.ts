import { pageScript } from '../../src/page/scripts/pageScript';
import { compactScriptText } from '../compactPageScripts';

describe('the page scripts as built', () => {
  it.each([
    ['drops the indentation of each line', "\n  if (a) {\n    post('a  b');\n  }\n", "\nif (a) {\npost('a  b');\n}\n"],
    ['drops a line that is only a comment', '\n  // Why.\n  go();\n', '\ngo();\n'],
    ['keeps a comment line that an interpolated value ends', '\n  // Up to ', '\n// Up to '],
    ['keeps a comment after code, and white space within a line', '\n  a = 1; // one\n', '\na = 1; // one\n'],
  ])('%s', (_what, text, compacted) => {
    expect(compactScriptText(text)).toBe(compacted);
  });

  it('are what the app runs in the pages: no line of the page script is indented or only a comment', () => {
    const script = pageScript('1.4.0', 'android');

    expect(script).toContain("Object.defineProperty(window, 'siteApp'");
    expect(script.split('\n').filter((line) => /^\s/.test(line) || line.startsWith('//'))).toEqual([]);
  });
});
