// The icon package loads expo-font in browsers where Expo is present; the web build
// has no Expo runtime, so the phone build's expo dependencies stay out of it.
export {};
