// react-native-svg asks for its Android touch-sound module behind a platform
// check; the web bundle still has to resolve it, and react-native-web has no
// TurboModuleRegistry. Browsers make no touch sound.
export default { playTouchSound(): void {} };
