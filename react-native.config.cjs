// The React Native CLI's view of the project: where the native projects are.
module.exports = {
  project: {
    android: { sourceDir: './android', appName: 'app', packageName: 'com.vardeen.mobile' },
    ios: { sourceDir: './ios' },
  },
};
