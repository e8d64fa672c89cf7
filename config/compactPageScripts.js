// @ts-check
// A Babel plugin for the scripts the app runs in the site's pages (src/page/scripts/), which are
// JavaScript in template literals: their indentation and comment lines are for reading them here,
// and would otherwise be carried in the app's bundle and sent into every page.

const PAGE_SCRIPTS = /[\\/]src[\\/]page[\\/]scripts[\\/]/;

/**
 * The text without the white space that starts its lines, and without the lines that are only a
 * comment. A comment line is dropped only when its end is in the same text, so that an interpolated
 * value after it is never taken into the comment or out of it.
 * @param {string} text
 */
function compactScriptText(text) {
  return text.replace(/\n[ \t]+/g, '\n').replace(/\n\/\/[^\n]*(?=\n)/g, '');
}

/** @returns {import('@babel/core').PluginObj<{ filename?: string }>} */
function compactPageScripts() {
  return {
    name: 'compact-page-scripts',
    visitor: {
      TemplateElement(path, state) {
        if (!PAGE_SCRIPTS.test(state.filename ?? '')) return;
        const { raw, cooked } = path.node.value;
        path.node.value = { raw: compactScriptText(raw), cooked: cooked == null ? cooked : compactScriptText(cooked) };
      },
    },
  };
}

module.exports = { compactPageScripts, compactScriptText };
