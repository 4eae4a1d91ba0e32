// Metro for the phone build: the same src/ as the web, with .native files first
// (Metro's own platform order), and the SVG pictures handed over as text.
const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const defaults = getDefaultConfig(__dirname);
const skip = (dir) => new RegExp(`^${path.resolve(__dirname, dir).replace(/[/\\^$.*+?()[\]{}|-]/g, '\\$&')}[/\\\\].*`);

module.exports = mergeConfig(defaults, {
  transformer: {
    babelTransformerPath: require.resolve('./scripts/phone/svgTextTransformer.cjs'),
  },
  resolver: {
    assetExts: defaults.resolver.assetExts.filter((ext) => ext !== 'svg'),
    sourceExts: [...defaults.resolver.sourceExts, 'svg'],
    // Build output, browser test artefacts and the service's data are no app source.
    blockList: ['dist', 'build', '.artifacts', 'server', 'e2e', 'bench', 'android/app/build', 'ios/build'].map(skip),
  },
});
