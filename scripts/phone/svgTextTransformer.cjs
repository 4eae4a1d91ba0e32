// Babel transformer for Metro: an .svg file becomes a module whose default export is
// its text, which the picture component draws with react-native-svg. Everything else
// goes through React Native's own transformer.
const upstream = require('@react-native/metro-babel-transformer');

module.exports.transform = function transform(args) {
  if (args.filename.endsWith('.svg')) {
    return upstream.transform({ ...args, src: `module.exports = { __esModule: true, default: ${JSON.stringify(args.src)} };` });
  }
  return upstream.transform(args);
};
