// Babel transformer for Metro: an .svg file becomes a module whose default export is
// its text, which the picture component draws with react-native-svg. Everything else
// goes through React Native's own transformer.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const upstream = require('@react-native/metro-babel-transformer');

module.exports.transform = function transform(args) {
  if (args.filename.endsWith('.svg')) {
    return upstream.transform({ ...args, src: `module.exports = { __esModule: true, default: ${JSON.stringify(args.src)} };` });
  }
  return upstream.transform(args);
};

/**
 * Metro keeps transformed files under this key. Besides React Native's own key it holds the
 * Babel config and the VARDEEN_* build settings, which that config writes into the code:
 * a warm cache must not keep the values of an earlier build.
 */
module.exports.getCacheKey = function getCacheKey(...args) {
  const hash = crypto.createHash('sha1');
  hash.update(upstream.getCacheKey ? upstream.getCacheKey(...args) : '');
  hash.update(fs.readFileSync(path.join(__dirname, '..', '..', 'babel.config.cjs')));
  for (const name of Object.keys(process.env).filter((n) => n.startsWith('VARDEEN_')).sort()) {
    hash.update(`\0${name}=${process.env[name]}`);
  }
  return hash.digest('hex');
};
