/*
 * Checks how richText fits pictures to the page width by editing the HTML as text: an img tag
 * without a double-quoted style gets a whole attribute, one with it gets declarations put in front
 * of its own.
 */
import { describe, expect, it } from 'vitest'
import { richText } from '@/common/richText'

const FIT = 'style="width:100%;height:auto;margin:0 auto;"'
/**
 * Goes before the tag's own declarations, hence the closing semicolon. As a later declaration wins
 * in CSS, a picture's own height or margin still applies, while max-width caps its width.
 */
const PREFIX = 'max-width:100%;height:auto;margin:0 auto;'

describe('richText', () => {
  it.each([
    ['text without pictures is unchanged', '<p>故事<b>正文</b></p>', '<p>故事<b>正文</b></p>'],
    ['empty text', '', ''],
    [
      'a tag without style gets the attribute right after "<img"; the old blank stays',
      '<img src="a.png">',
      `<img ${FIT}  src="a.png">`,
    ],
    [
      'own double-quoted style comes after the inserted declarations',
      '<img src="a.png" style="width:300px">',
      `<img src="a.png" style="${PREFIX}width:300px">`,
    ],
    [
      'single-quoted style does not count',
      '<img style=\'width:300px\' src="a.png">',
      `<img ${FIT}  style='width:300px' src="a.png">`,
    ],
    [
      'a style of a later tag does not count',
      '<img src="a.png"><p style="color:red">x</p>',
      `<img ${FIT}  src="a.png"><p style="color:red">x</p>`,
    ],
    ['capitals are left alone', '<IMG src="a.png"><Img src="b.png">', '<IMG src="a.png"><Img src="b.png">'],
    [
      'a tag that is never closed gets the attribute',
      '<p>x</p><img src="a.png" style="w:1px"',
      `<p>x</p><img ${FIT}  src="a.png" style="w:1px"`,
    ],
  ])('%s', (_name, input, expected) => {
    expect(richText(input)).toBe(expected)
  })

  it('rewrites every picture in order and copies the text between them', () => {
    // Mixes both cases with a self-closing tag and ends in plain text, so a lost tail would show.
    const input = '<p>一</p><img src="1.png"><p>二</p><img style="border:0" src="2.png"><img src="3.png" />尾'
    expect(richText(input)).toBe(
      `<p>一</p><img ${FIT}  src="1.png"><p>二</p><img style="${PREFIX}border:0" src="2.png"><img ${FIT}  src="3.png" />尾`,
    )
  })
})
