// Babel for the phone bundle (Metro). Build settings VARDEEN_* are written into the
// bundle from the environment of `npm run bundle:*`, as Vite does with its build variables.
function inlineVardeenSettings({ types: t }) {
  return {
    name: 'inline-vardeen-settings',
    visitor: {
      MemberExpression(p) {
        const { object, property } = p.node;
        if (
          t.isMemberExpression(object) &&
          t.isIdentifier(object.object, { name: 'process' }) &&
          t.isIdentifier(object.property, { name: 'env' }) &&
          t.isIdentifier(property) &&
          property.name.startsWith('VARDEEN_')
        ) {
          const value = process.env[property.name];
          p.replaceWith(value === undefined ? t.identifier('undefined') : t.stringLiteral(value));
        }
      },
    },
  };
}

module.exports = {
  presets: ['module:@react-native/babel-preset'],
  plugins: [inlineVardeenSettings],
};
