// react-native-svg reaches for its Android touch-sound module only on Android; the
// browser build gets this stand-in instead of a TurboModule lookup.
export default { playTouchSound(): void {} };
