// Colours, radii, shadows and type sizes come from the tokens file; every other style uses its names.
export default {
  overrides: [
    { files: ['**/*.vue'], customSyntax: 'postcss-html' },
    { files: ['**/*.scss'], customSyntax: 'postcss-scss' },
    {
      files: ['src/styles/tokens.scss'],
      rules: { 'color-no-hex': null, 'declaration-property-value-disallowed-list': null },
    },
  ],
  rules: {
    'color-no-hex': true,
    'color-named': 'never',
    // Content skipped off screen is also skipped by screen readers until it is scrolled near.
    'property-disallowed-list': [['content-visibility'], { message: () => '"content-visibility" hides content from screen readers; use "contain: layout style"' }],
    'declaration-property-value-disallowed-list': [{
      // rgba($token, alpha) is how a translucent colour is written.
      '/.*/': ['/(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\\(\\s*[\\d.]/'],
      'font-size': ['/\\d(?:px|pt|r?em)\\b/'],
      '/^border(?:-[a-z]+)*-radius$/': ['/\\b[1-9]\\d*(?:\\.\\d+)?px\\b/'],
      '/^\\$lc-/': ['/./'],
    }, { message: (property, value) => `"${property}: ${value}" takes a token from src/styles/tokens.scss` }],
  },
}
