// @ts-check

const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/**
 * A host name alone: dot-separated labels of letters, digits and inner hyphens, with no scheme,
 * port, path or spaces.
 * @param {string} value
 */
function isBareHostName(value) {
  return value.length <= 253 && value.split('.').every((label) => HOST_LABEL.test(label));
}

module.exports = { isBareHostName };
