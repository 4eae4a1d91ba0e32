// Metro for the phone build: the same src/ as the web, with .native files first
// (Metro's own platform order), and the SVG pictures handed over as text.
const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const defaults = getDefaultConfig(__dirname);

// The neighbourhood index, built from its layer when the layer or the builder is newer than the last
// one; before Metro looks at the files, so that it finds this one (build/ is out of its sight).
const PLACES_MODULE = 'virtual:vardeen-places';
const placesFile = path.join(__dirname, 'src', 'places', 'built', 'places.json');
(function buildPlaces() {
  const fs = require('node:fs');
  const inputs = ['src/places/data/philadelphia-neighborhoods.geojson', 'src/places/buildIndex.ts', 'src/places/cellCode.ts'].map((f) => path.join(__dirname, f));
  const built = fs.existsSync(placesFile) ? fs.statSync(placesFile).mtimeMs : 0;
  if (inputs.some((f) => fs.statSync(f).mtimeMs > built)) {
    require('node:child_process').execFileSync(path.join(__dirname, 'node_modules', '.bin', 'tsx'), [path.join(__dirname, 'scripts', 'places', 'writeIndex.ts'), placesFile], { stdio: 'inherit' });
  }
})();
const skip = (dir) => new RegExp(`^${path.resolve(__dirname, dir).replace(/[/\\^$.*+?()[\]{}|-]/g, '\\$&')}[/\\\\].*`);

module.exports = mergeConfig(defaults, {
  transformer: {
    babelTransformerPath: require.resolve('./scripts/phone/svgTextTransformer.cjs'),
  },
  resolver: {
    assetExts: defaults.resolver.assetExts.filter((ext) => ext !== 'svg'),
    sourceExts: [...defaults.resolver.sourceExts, 'svg'],
    resolveRequest: (context, name, platform) =>
      name === PLACES_MODULE ? { type: 'sourceFile', filePath: placesFile } : context.resolveRequest(context, name, platform),
    // Build output, browser test artefacts and the service's data are no app source.
    blockList: ['dist', 'build', '.artifacts', 'server', 'e2e', 'bench', 'android/app/build', 'ios/build'].map(skip),
  },
});
