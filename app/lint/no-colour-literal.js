/**
 * ESLint rule: a page or component holds no colour literal (hex, rgb(), hsl(), hwb()) in its
 * styles or markup; colours come from the theme's CSS variables (app/src/platform/theme.css).
 */
const COLOUR = /(?<![&\w])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![\w-]|\s*[>=/])|\b(?:rgba?|hsla?|hwb)\(/gi

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'colours come from the theme, never from a literal' },
    messages: { literal: "Colour literal '{{text}}': use a theme variable (--van-* or --app-*)." },
    schema: [],
  },
  create(context) {
    const source = context.sourceCode
    return {
      Program() {
        for (const m of source.text.matchAll(COLOUR)) {
          context.report({
            loc: { start: source.getLocFromIndex(m.index), end: source.getLocFromIndex(m.index + m[0].length) },
            messageId: 'literal',
            data: { text: m[0] },
          })
        }
      },
    }
  },
}
