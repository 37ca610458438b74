/*
 * Runs the colour rule over small Vue components built from a template and a style text. ESLint's
 * RuleTester does the checking and reports through Vitest.
 */
import { afterAll, describe, it } from 'vitest'
import { RuleTester } from 'eslint'
import vueParser from 'vue-eslint-parser'
import rule from './no-colour-literal.js'

// RuleTester takes its test functions from these static fields, so they are set before run() is
// called.
RuleTester.describe = describe
RuleTester.it = it
RuleTester.afterAll = afterAll
const tester = new RuleTester({ languageOptions: { parser: vueParser, ecmaVersion: 2022, sourceType: 'module' } })
const sfc = (template: string, style = '') => `<template>${template}</template>\n<style scoped>${style}</style>`
/**
 * The text is the matched part alone: a hex colour whole, but a function only up to its bracket,
 * as in "rgba(".
 */
const literal = (text: string) => ({ messageId: 'literal', data: { text } })

// "#face>" and "#bad />" are valid hex digits, yet pass as slot names because of the ">" or "/"
// after them.
tester.run('no-colour-literal', rule, {
  valid: [
    // theme variables, slot shorthands, entities, fragments and ids that only look like hex
    sfc('<b :style="{ color: t.color }">&#160;<a href="#top">x</a></b>', '.a { color: var(--van-text-color); }'),
    sfc('<van-cell><template #default>x</template><template #face>y</template><template #bad />z</van-cell>'),
    sfc('<i id="fade-1" />', '.b { background: var(--app-gradient-primary); border: 1px solid transparent; }'),
  ],
  invalid: [
    { code: sfc('<i />', '.a { color: #1989fa; border-color: #FFF; }'), errors: [literal('#1989fa'), literal('#FFF')] },
    { code: sfc('<i />', '.a { box-shadow: 0 1px 4px rgba(0, 0, 0, 0.1); }'), errors: [literal('rgba(')] },
    { code: sfc('<van-icon name="x" color="#07c160" />'), errors: [literal('#07c160')] },
    { code: sfc(`<van-popup :overlay-style="{ background: 'hsl(0 0% 0% / 50%)' }" />`), errors: [literal('hsl(')] },
    { code: sfc('<i />', '.a { background: #ff976a80; }'), errors: [literal('#ff976a80')] },
  ],
})
