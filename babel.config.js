const { compactPageScripts } = require('./config/compactPageScripts');

module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'], plugins: [compactPageScripts] };
};
